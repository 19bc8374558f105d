// The emission flow over the host's real emission service, register and the simulator: a SEFAZ outage
// during an online emission gives the contingency note the next number, and once SEFAZ answers the
// replaced number is voided while the contingency note is authorised; a contingency note of a sale
// cancelled meanwhile is cancelled at SEFAZ as soon as its transmission authorises it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FiscalDocumentRecord, JsonRecord } from '../../../contract';
import {
  openEmissionHarness,
  type EmissionHarness,
} from '../../../host/fiscal-worker-service/emission/test-support';
import { AccountServiceError, LOCAL_API_UNAVAILABLE_MESSAGE } from '../account/client';
import { item, product, SHIFT } from '../domain/checkout/fixtures.test-support';
import type { Sale } from '../domain/records';
import { FiscalEmission, type FiscalDesktop } from './emission';
import { FiscalFollowUps } from './follow-ups';
import { NO_CATALOG } from './payload';

/**
 * Complete fiscal data for a sold item. The emission checks an item's data before it contacts the
 * account service, so blanking a field such as ncm can end these tests before a note is ever
 * numbered.
 */
const FISCAL = {
  grupo_fiscal_id: 3,
  ncm: '09012100',
  cfop: '5102',
  regime_tributario: '1',
  cst_icms: '',
  csosn: '102',
  aliquota_icms: 0,
  reducao_icms: 0,
  base_icms_st: 0,
  cst_pis: '49',
  aliquota_pis: 0,
  cst_cofins: '49',
  aliquota_cofins: 0,
};

/** The flow and its follow-ups over the harness, with the account service answering one preparation. */
function flowsOver(h: EmissionHarness, scope: string, options: { online: boolean; sales: Sale[] }) {
  // The cast lets this object leave out importAuthorizedDocument. These tests don't reach it,
  // because the preparation below answers existente: false, so no note held by the account service
  // has to be imported.
  const desktop = {
    getFiscalConfig: (args) => h.service.getFiscalConfig(args),
    callFiscalWorker: (args) => h.service.callFiscalWorker(args),
    listFiscalDocuments: (args) => h.store.listFiscalDocuments(args),
  } as FiscalDesktop;
  const notices: string[] = [];
  // The counter restarts with each call of flowsOver, while both tests share one harness; the
  // scope inside makeId keeps ids such as "x-caixa-1" and "x-caixa-cancelada-1" apart.
  let id = 0;
  const deps = {
    desktop: () => desktop,
    hostPresent: () => true,
    scope: () => scope,
    postJson: async (path: string, body: object) => {
      const saleId = (body as JsonRecord).venda_id ?? null;
      // Offline, the throw comes before any path is looked at, so even the preparation fails and
      // the emission goes straight to contingency without a number spent on an online attempt.
      if (!options.online) throw new AccountServiceError(LOCAL_API_UNAVAILABLE_MESSAGE, 0);
      return path.endsWith('/preparar')
        ? {
            existente: false,
            emissao: {
              id: 9,
              tipo: 'individual',
              documento_id: `documento-fiscal-preparado-${String(saleId)}`,
              resumo: { vendas: [{ id: saleId }] },
            },
          }
        : { ok: true };
    },
    credentials: () => ({}),
    // Read at call time and still false in the second test when its notes are transmitted, which
    // is why the transmission there has to pass forceOnline.
    isOnline: () => options.online,
    pushPendingEvents: async () => true,
    syncLocalData: async () => undefined,
    setFiscalEmissionEnabled: () => undefined,
    refreshFiscalDocuments: () => undefined,
    printPromissoryOnce: async () => false,
    notify: (notice: string) => void notices.push(notice),
    catalog: () => NO_CATALOG,
    makeId: (prefix: string) => `${prefix}-${scope}-${++id}`,
    now: () => new Date(),
  };
  const emission = new FiscalEmission(deps);
  // Spreading the same deps gives both objects one register, one id counter and one list of
  // notices, so a notice raised by either flow lands in the array that the test reads.
  const followUps = new FiscalFollowUps(
    {
      ...deps,
      printPromissoryNote: async () => false,
      isFiscalEmissionEnabledNow: () => true,
      refreshSyncSummary: async () => undefined,
      // Looks into the caller's array on each call, so a test can change a sale's status between
      // two steps by replacing its element.
      findSale: (saleId) => options.sales.find((sale) => sale.id === saleId),
    },
    emission,
  );
  return { emission, followUps, notices };
}

/**
 * Two units at 500 make the totalCents of 1000; change price, quantity and total together.
 */
function cashSale(id: string): Sale {
  return {
    id,
    createdAt: new Date().toISOString(),
    sessionId: SHIFT.id,
    items: [{ ...item(product('1', 500, null), 2), fiscal: FISCAL }],
    paymentMethod: 'dinheiro',
    totalCents: 1000,
  };
}

/** The register of a scope as "{command} {number}" → status, prints left out. */
async function registerOf(h: EmissionHarness, scope: string): Promise<JsonRecord> {
  // A command and number that occur twice collapse into one entry holding the last row's status,
  // so this view can't prove that something happened only once. Tests that count rows read the
  // register directly.
  return Object.fromEntries(
    ((await h.store.listFiscalDocuments({ scope, limit: 50 })) as FiscalDocumentRecord[])
      .filter((row) => row.command !== 'imprimir-danfe')
      .map((row) => [`${String(row.command)} ${String(row.numero)}`, row.status]),
  ) as JsonRecord;
}

// Both tests use one harness, and each configures its own scope with its own series and next
// number, so neither sees the other's rows.
describe('emission over the real emission service', () => {
  let h: EmissionHarness;
  beforeAll(() => {
    h = openEmissionHarness();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that threw before h was assigned; the teardown then
    // adds no second error.
    await h?.close();
  });

  it('SEFAZ down for the online emission: the contingency note takes N + 1, then N is voided and N + 1 authorised', async () => {
    const scope = 'caixa';
    // Numbering starts at 5: the online attempt takes 5 and fails, and the contingency note takes
    // 6. The simulated outage names emitir-nfce, and the rest of the test relies on the
    // contingency, transmission and voiding commands still succeeding.
    await h.service.saveFiscalConfig({
      scope,
      config: {
        ativo: true,
        ambiente: 'homologacao',
        nfce: { serie: 1, proximo_numero: 5 },
        simulador: { falha: 'sefaz-down@emitir-nfce' },
      },
    });
    const sale = cashSale('venda-1');
    const { emission, followUps } = flowsOver(h, scope, { online: true, sales: [sale] });
    await emission.emitFiscalDocument(sale, SHIFT, { print: false });
    expect(emission.getState().status).toMatchObject({ message: 'Salva em contingência', fiscalNumber: '6' });
    // The failed attempt must stay in the register with its number, since the follow-up voids 5
    // from it; its exact status is left open here.
    expect(await registerOf(h, scope)).toMatchObject({
      'emitir-nfce 5': expect.any(String),
      'emitir-nfce-contingencia 6': 'contingencia_emitida',
    });

    // One run does both jobs: it authorises 6 and then settles the number that 6 replaced.
    expect(await followUps.transmitContingencyDocuments({ forceOnline: true })).toBe(true);
    expect(await registerOf(h, scope)).toMatchObject({
      'emitir-nfce-contingencia 6': 'autorizada',
      'inutilizar 5': 'inutilizada',
    });
  });

  it('a contingency note of a sale cancelled before its transmission is cancelled once SEFAZ authorises it', async () => {
    const scope = 'caixa-cancelada';
    await h.service.saveFiscalConfig({
      scope,
      config: { ativo: true, ambiente: 'homologacao', nfce: { serie: 2, proximo_numero: 30 } },
    });
    const sale = cashSale('venda-cancelada');
    // A second sale that is not cancelled shows that the cancellation picks its note by sale and
    // not by scope.
    const other = cashSale('venda-mantida');
    const sales = [sale, other];
    const { emission, followUps, notices } = flowsOver(h, scope, { online: false, sales });
    await emission.emitFiscalDocument(sale, SHIFT, { print: false });
    await emission.emitFiscalDocument(other, SHIFT, { print: false });
    expect(emission.getState().status).toMatchObject({ message: 'Salva em contingência' });

    // Cancelled at the counter while the note is still in contingency: nothing to cancel at SEFAZ yet.
    const cancelled: Sale = { ...sale, status: 'canceled' };
    // Must happen before the transmission, because findSale reads this array and the follow-up
    // learns from it that the sale is now cancelled.
    sales[0] = cancelled;
    await followUps.cancelSaleFiscalDocuments(cancelled, new Date().toISOString());
    expect(notices).toEqual([]);
    const before = await registerOf(h, scope);
    expect(Object.keys(before).filter((entry) => entry.startsWith('cancelar'))).toEqual([]);

    expect(await followUps.transmitContingencyDocuments({ forceOnline: true })).toBe(true);
    const rows = (await h.store.listFiscalDocuments({ scope, limit: 50 })) as FiscalDocumentRecord[];
    const note = rows.find((row) => row.venda_id === sale.id && row.command === 'emitir-nfce-contingencia')!;
    expect(note.status).toBe('autorizada');
    const cancellations = rows.filter((row) => row.command === 'cancelar');
    // The whole list is compared, so a second cancellation, or one for the other sale's key, fails
    // the test.
    expect(cancellations).toEqual([
      expect.objectContaining({ venda_id: sale.id, chave: note.chave, status: 'cancelada' }),
    ]);
    expect(notices).toEqual(['Venda cancelada e NF cancelada.']);
    // The sale that stays sold keeps its authorised note.
    expect(rows.filter((row) => row.venda_id === other.id).map((row) => [row.command, row.status])).toEqual([
      ['emitir-nfce-contingencia', 'autorizada'],
    ]);

    // A later run finds nothing awaiting and cancels nothing again.
    expect(await followUps.transmitContingencyDocuments({ forceOnline: true })).toBe(true);
    const again = (await h.store.listFiscalDocuments({ scope, limit: 50 })) as FiscalDocumentRecord[];
    expect(again.filter((row) => row.command === 'cancelar')).toHaveLength(1);
  });
});
