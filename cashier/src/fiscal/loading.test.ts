/*
 * Checks how register rows are loaded for one sale and for many, against a real fiscal service and
 * store opened by the emission harness. Setup emits one note for venda-a and records a
 * consolidated one for venda-a and venda-b; the tests then vary only the connection and the
 * account service's answer. The harness is opened once and shared, so what one test stores is
 * visible to those after it, and the test that imports a document comes last.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord, LumoraPdv } from '../../../contract';
import {
  openEmissionHarness,
  type EmissionHarness,
} from '../../../host/fiscal-worker-service/emission/test-support';
import { loadSaleFiscalRows, loadSalesFiscalRows, type SaleRowsRequest } from './loading';

const SCOPE = 'usuario:1:pdv:1:aparelho';

describe('loading fiscal rows', () => {
  let harness: EmissionHarness;
  let desktop: LumoraPdv;
  let emitted: JsonRecord;

  beforeAll(async () => {
    harness = openEmissionHarness();
    const { service, store } = harness;
    // Only the three calls the loaders need are bridged to the harness, hence the cast through
    // unknown.
    desktop = {
      getFiscalConfig: (a: unknown) => service.getFiscalConfig(a),
      importAuthorizedDocument: (a: unknown) => service.importAuthorizedDocument(a),
      listFiscalDocuments: (a: unknown) => store.listFiscalDocuments(a as never),
    } as unknown as LumoraPdv;
    // The ambiente saved here is the one the import test expects to find in the request body.
    await service.saveFiscalConfig({
      scope: SCOPE,
      config: { ambiente: 'producao', nfce: { serie: 1, proximo_numero: 20 } },
    });
    const answer = await harness.emit(SCOPE, 'documento-fiscal-a', { vendaId: 'venda-a' });
    expect(answer.success).toBe(true);
    // Read back from the store because the import test needs the key, number, protocol and XML
    // path given at emission.
    emitted = (await harness.row(SCOPE, 'documento-fiscal-a')) as JsonRecord;
    // A consolidated note of two sales, recorded the way the emission flow records one.
    await store.recordFiscalDocument({
      scope: SCOPE,
      document: {
        id: 'documento-fiscal-nota',
        venda_id: 'venda-a',
        command: 'emitir-nfe',
        modelo: '55',
        status: 'autorizada',
        raw_result: { payload: { consolidada: true, vendasIds: ['venda-a', 'venda-b'] } },
      },
    });
  });
  afterAll(async () => {
    await harness.close();
  });

  // By default the sale is online with an account service that always throws, so a test that
  // overrides nothing exercises the failure path.
  function request(overrides: Partial<SaleRowsRequest> = {}): SaleRowsRequest {
    return {
      desktop,
      postJson: async () => {
        throw new Error('offline');
      },
      scope: SCOPE,
      saleId: 'venda-a',
      online: true,
      deviceCredential: 'credencial',
      deviceId: 'aparelho',
      ...overrides,
    };
  }

  it('gives each sale its rows, a consolidated note to both of its sales', async () => {
    const bySale = await loadSalesFiscalRows(desktop, SCOPE);
    expect(
      bySale
        .of('venda-a')
        .map((row) => row.id)
        .sort(),
    ).toEqual(['documento-fiscal-a', 'documento-fiscal-nota']);
    // The note is stored under venda-a, so venda-b can receive it only through vendasIds in the
    // payload.
    expect(bySale.of('venda-b').map((row) => row.id)).toEqual(['documento-fiscal-nota']);
    expect(bySale.of('venda-c')).toEqual([]);
    // A register that cannot be read must give an empty result, not a rejection.
    const broken = {
      listFiscalDocuments: async () => Promise.reject(new Error('disco')),
    } as unknown as LumoraPdv;
    expect([...(await loadSalesFiscalRows(broken, SCOPE)).saleIds()]).toEqual([]);
  });

  it('offline, or when the account service fails, shows the local rows and asks nothing', async () => {
    const calls: string[] = [];
    const offline = await loadSaleFiscalRows(
      request({ online: false, postJson: async (path) => void calls.push(path) }),
    );
    // An empty list proves that no request was attempted, which the returned rows alone would not
    // show.
    expect(calls).toEqual([]);
    expect(offline.map((row) => row.id).sort()).toEqual(['documento-fiscal-a', 'documento-fiscal-nota']);
    // Online this time, with the default throwing service: both local rows still come back.
    expect(await loadSaleFiscalRows(request())).toHaveLength(2);
  });

  it('imports the account’s authorised document and puts it in place of the row with its key', async () => {
    const calls: { path: string; body: unknown }[] = [];
    // The XML written by the emission is reused, so the import handles a genuine authorised
    // document.
    const xml = readFileSync(String(emitted.xml_autorizado_path), 'utf8');
    // It has the key of the local note but another id, so the result shows that matching goes by
    // key.
    const remote = {
      id: 'api-77',
      venda_id: 'venda-a',
      chave: emitted.chave,
      status: 'autorizada',
      modelo: '65',
      serie: 1,
      numero: emitted.numero,
      protocolo: emitted.protocolo,
      xml_autorizado_conteudo: xml,
    };
    const rows = await loadSaleFiscalRows(
      request({
        postJson: async (path, body) => {
          calls.push({ path, body });
          return { documento: remote };
        },
      }),
    );
    expect(calls).toEqual([
      {
        path: '/pdvs/fiscal/vendas/venda-a',
        body: { credencial_dispositivo: 'credencial', dispositivo_id: 'aparelho', ambiente: 'producao' },
      },
    ]);
    const imported = rows.find((row) => row.chave === emitted.chave);
    expect(imported).toMatchObject({ id: 'api-77', command: 'importar-autorizada', sync_status: 'synced' });
    // Still two rows: api-77 has taken the place of documento-fiscal-a instead of joining it, and
    // the consolidated note is untouched.
    expect(rows.map((row) => row.id).sort()).toEqual(['api-77', 'documento-fiscal-nota']);
  });
});
