// The emission flow over the host's real emission service, register and the simulator: a SEFAZ outage
// during an online emission gives the contingency note the next number, and once SEFAZ answers the
// replaced number is voided while the contingency note is authorised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FiscalDocumentRecord, JsonRecord } from '../../../contract';
import {
  openEmissionHarness,
  type EmissionHarness,
} from '../../../host/fiscal-worker-service/emission/test-support';
import { item, product, SHIFT } from '../domain/checkout/fixtures.test-support';
import type { Sale } from '../domain/records';
import { FiscalEmission, type FiscalDesktop } from './emission';
import { FiscalFollowUps } from './follow-ups';
import { NO_CATALOG } from './payload';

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

describe('emission over the real emission service', () => {
  let h: EmissionHarness;
  beforeAll(() => {
    h = openEmissionHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('SEFAZ down for the online emission: the contingency note takes N + 1, then N is voided and N + 1 authorised', async () => {
    const scope = 'caixa';
    await h.service.saveFiscalConfig({
      scope,
      config: {
        ativo: true,
        ambiente: 'homologacao',
        nfce: { serie: 1, proximo_numero: 5 },
        simulador: { falha: 'sefaz-down@emitir-nfce' },
      },
    });
    const desktop = {
      getFiscalConfig: (args) => h.service.getFiscalConfig(args),
      callFiscalWorker: (args) => h.service.callFiscalWorker(args),
      listFiscalDocuments: (args) => h.store.listFiscalDocuments(args),
    } as FiscalDesktop;
    let id = 0;
    const deps = {
      desktop: () => desktop,
      hostPresent: () => true,
      scope: () => scope,
      postJson: async (path: string) =>
        path.endsWith('/preparar')
          ? {
              existente: false,
              emissao: {
                id: 9,
                tipo: 'individual',
                documento_id: 'documento-fiscal-preparado',
                resumo: { vendas: [{ id: 'venda-1' }] },
              },
            }
          : { ok: true },
      credentials: () => ({}),
      isOnline: () => true,
      pushPendingEvents: async () => true,
      syncLocalData: async () => undefined,
      setFiscalEmissionEnabled: () => undefined,
      refreshFiscalDocuments: () => undefined,
      printPromissoryOnce: async () => false,
      notify: () => undefined,
      catalog: () => NO_CATALOG,
      makeId: (prefix: string) => `${prefix}-${++id}`,
      now: () => new Date(),
    };
    const emission = new FiscalEmission(deps);
    const followUps = new FiscalFollowUps(
      {
        ...deps,
        printPromissoryNote: async () => false,
        isFiscalEmissionEnabledNow: () => true,
        refreshSyncSummary: async () => undefined,
        findSale: () => undefined,
      },
      emission,
    );
    const sale: Sale = {
      id: 'venda-1',
      createdAt: new Date().toISOString(),
      sessionId: SHIFT.id,
      items: [{ ...item(product('1', 500, null), 2), fiscal: FISCAL }],
      paymentMethod: 'dinheiro',
      totalCents: 1000,
    };
    await emission.emitFiscalDocument(sale, SHIFT, { print: false });
    expect(emission.getState().status).toMatchObject({ message: 'Salva em contingência', fiscalNumber: '6' });

    const rows = async () =>
      Object.fromEntries(
        ((await h.store.listFiscalDocuments({ scope, limit: 50 })) as FiscalDocumentRecord[])
          .filter((row) => row.command !== 'imprimir-danfe')
          .map((row) => [`${String(row.command)} ${String(row.numero)}`, row.status]),
      ) as JsonRecord;
    expect(await rows()).toMatchObject({
      'emitir-nfce 5': expect.any(String),
      'emitir-nfce-contingencia 6': 'contingencia_emitida',
    });

    expect(await followUps.transmitContingencyDocuments({ forceOnline: true })).toBe(true);
    expect(await rows()).toMatchObject({
      'emitir-nfce-contingencia 6': 'autorizada',
      'inutilizar 5': 'inutilizada',
    });
  });
});
