import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../../contract';
import { AccountServiceError, type Connectivity } from '../client';
import type { SaleLike } from '../../domain/workspace/events';
import { jsonByteLength } from './batches';
import { missingHandler, openStoreDesktop, type StoreDesktop } from './desktop-from-store.test-support';
import { createSyncEngine, MESSAGES, type ProtectedRecordIds, type SyncContext } from './engine';
import type { KeyValueStore } from './ignored-failures';
import type { ReceiptReconciliation } from './reconciliation';

/**
 * Events and fiscal documents are stored under this scope and the context carries the same value.
 * The engine queries by the context's scope, so a different string on either side would leave its
 * queues empty.
 */
const SCOPE = 'usuario:1:pdv:2:desktop-test';
/**
 * Plays the service for one request. It may return a value, return a promise to delay the answer,
 * or throw to make the request fail, because postJson is async and passes on all three.
 */
type Handler = (path: string, body: JsonRecord) => unknown;

/**
 * What a test can reach: the store and context to set up a situation, the arrays to see what the
 * engine did, and setHandler and enqueue to drive it. The arrays only grow during a test, so
 * checks on a later step filter them, compare lengths or use at(-1).
 */
interface Harness {
  store: StoreDesktop;
  context: SyncContext;
  bodies: { path: string; body: JsonRecord }[];
  messages: string[];
  sales: SaleLike[];
  applied: { answer: Record<string, unknown>; protectedIds: ProtectedRecordIds }[];
  reconciled: ReceiptReconciliation[];
  keyValue: KeyValueStore & { data: Map<string, string> };
  engine: ReturnType<typeof createSyncEngine>;
  setHandler(handler: Handler): void;
  enqueue(
    n: number,
    make?: (i: number) => Partial<{ type: string; aggregate: string; text: string }>,
  ): Promise<void>;
}

let harness: Harness;

function makeHarness(): Harness {
  const store = openStoreDesktop();
  const context: SyncContext = {
    connectivity: 'online',
    deviceCredential: 'credencial-secreta',
    deviceId: 'desktop-test',
    scope: SCOPE,
    pdvIdentity: 'PDV · Caixa 1',
    sequenceScope: 'usuario:1:pdv:2',
    fiscalEmissionEnabled: true,
  };
  let handler: Handler = () => ({});
  // Counts over all enqueue calls of a harness, while the index given to make restarts at 0 in
  // each call. Two calls of enqueue(1) therefore give ev-00000 and ev-00001, not the same id
  // twice.
  let enqueued = 0;
  const bodies: Harness['bodies'] = [];
  const messages: string[] = [];
  const sales: SaleLike[] = [];
  const applied: Harness['applied'] = [];
  const reconciled: ReceiptReconciliation[] = [];
  const data = new Map<string, string>();
  const keyValue = {
    data,
    // A Map answers undefined for an absent key, whereas Web Storage answers null, so the gap is
    // closed here.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
  const engine = createSyncEngine({
    desktop: () => store.desktop,
    // The request is recorded before the handler runs, so attempts that end in a thrown error also
    // count in bodies.
    postJson: async (path, body) => {
      bodies.push({ path, body: body as JsonRecord });
      return handler(path, body as JsonRecord);
    },
    getContext: () => context,
    // Written back into the context that getContext returns, so going offline in one push decides
    // whether the next one runs.
    setConnectivity: (value: Connectivity) => void (context.connectivity = value),
    postMessage: (text) => void messages.push(text),
    keyValue,
    workspace: {
      getSession: () => ({ id: 'turno-1' }),
      getSales: () => sales,
      getAgreementReceipts: () => [],
      // The payment method alone decides here: a sale counts as open as long as it is in the list,
      // which lets the window test build 1200 open sales without instalment data.
      hasOutstandingInstallments: (sale) => sale.paymentMethod === 'parcelamento',
      applyCatalog: (answer, protectedIds) => void applied.push({ answer, protectedIds }),
      applyReconciliations: (list) => void reconciled.push(...list),
    },
  });
  return {
    store,
    context,
    bodies,
    messages,
    sales,
    applied,
    reconciled,
    keyValue,
    engine,
    setHandler: (next) => void (handler = next),
    // Goes through the desktop facade, as the page would. The payload's eventId is the id the
    // event later carries in the batch and in the service's answers, so tests can predict ids from
    // the serial.
    async enqueue(n, make = () => ({})) {
      for (let i = 0; i < n; i += 1) {
        const serial = enqueued++;
        const extra = make(i);
        await store.desktop.enqueueEvent({
          scope: SCOPE,
          eventType: extra.type ?? 'despesa_lancada',
          aggregateType: 'despesa',
          aggregateId: extra.aggregate ?? `despesa-${serial}`,
          payload: { eventId: `ev-${String(serial).padStart(5, '0')}`, text: extra.text ?? '' },
        });
      }
    },
  };
}

/** Accepts every event it is sent. */
const acceptAll: Handler = (_path, body) => ({
  eventos: (body.eventos as JsonRecord[]).map((event) => ({ id: event.id, status: 'processado' })),
});

beforeEach(() => {
  harness = makeHarness();
});
// Closing must be awaited: the store is shut first and the temporary folder it created is deleted
// afterwards.
afterEach(async () => {
  await harness.store.close();
});

/**
 * Asks the store rather than the engine's status, so a test can tell whether rows were really
 * marked and not just counted.
 */
async function pending(): Promise<number> {
  return (await harness.store.desktop.getSyncSummary({ scope: SCOPE })).eventsPending;
}

describe('pushPendingEvents', () => {
  // With 250 events the passes carry 100, 100 and 50. fila_restante is what remains once the batch
  // is taken out: 250 - 100 = 150, then 50, then 0.
  it('drains the outbox in passes of at most 100 with the queue left', async () => {
    await harness.enqueue(250);
    harness.setHandler(acceptAll);
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(true);
    const batches = harness.bodies.map((b) => b.body);
    expect(batches.map((b) => (b.eventos as unknown[]).length)).toEqual([100, 100, 50]);
    expect(batches.map((b) => b.fila_restante)).toEqual([150, 50, 0]);
    expect(batches[0].credencial_dispositivo).toBe('credencial-secreta');
    const first = (batches[0].eventos as JsonRecord[])[0];
    expect(Object.keys(first)).toEqual([
      'id',
      'event_type',
      'aggregate_type',
      'aggregate_id',
      'idempotency_key',
      'payload',
      'created_at',
    ]);
    // The key joins scope, event type, aggregate id and event id with colons, so sending the same
    // event again produces the same key.
    expect(first.idempotency_key).toBe(`${SCOPE}:despesa_lancada:despesa-0:ev-00000`);
    expect(await pending()).toBe(0);
    expect(harness.engine.getStatus().pendingCount).toBe(0);
  });

  // Every seventh event carries 60,000 "é", which is 120,000 bytes in UTF-8, so four of them come
  // to 480,000 and a fifth would pass 524,288. Bytes, not the limit of 100 events, decide the
  // batches here; a count of characters would see half the size. The queue has to be empty only
  // after the second run.
  it('keeps every body within 524288 bytes', async () => {
    await harness.enqueue(300, (i) => ({ text: 'é'.repeat(i % 7 === 0 ? 60000 : 500) }));
    harness.setHandler(acceptAll);
    await harness.engine.pushPendingEvents();
    await harness.engine.pushPendingEvents();
    expect(await pending()).toBe(0);
    for (const { body } of harness.bodies) expect(jsonByteLength(body)).toBeLessThanOrEqual(524288);
    expect(harness.bodies.length).toBeGreaterThan(3);
  });

  // The first batch holds ev-00000 to ev-00099. The answer also confirms ev-00100, which is
  // pending but was not sent, so only one event may leave the queue: 101 - 1 = 100. Marking by the
  // answer alone would drop an event the service never received.
  it('never marks an event that was not in the batch, whatever id the answer names', async () => {
    await harness.enqueue(101);
    // Only the first request gets the answer with the foreign id; later ones confirm nothing,
    // which ends the push with false instead of letting it drain the queue.
    let calls = 0;
    harness.setHandler(() =>
      calls++ === 0
        ? {
            eventos: [
              { id: 'ev-00100', status: 'processado' }, // pending, but not sent in this batch
              { id: 'ev-00000', status: 'processado' },
            ],
          }
        : { eventos: [] },
    );
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(false);
    const left = await harness.store.desktop.getPendingEvents({ scope: SCOPE, limit: 1000 });
    expect(left).toHaveLength(100);
    expect(left.map((e) => e.id)).toContain('ev-00100');
    expect(left.map((e) => e.id)).not.toContain('ev-00000');
  });

  // The answer gives each event its own reason, yet all three rows and the status keep "motivo 0",
  // the first one. Refused events count as failed, no longer as pending.
  it('marks every refused event with the first message and stops', async () => {
    await harness.enqueue(3);
    harness.setHandler((_p, body) => ({
      eventos: (body.eventos as JsonRecord[]).map((event, i) => ({
        id: event.id,
        status: 'erro',
        message: `motivo ${i}`,
      })),
    }));
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(false);
    const failed = await harness.store.desktop.getFailedEvents({ scope: SCOPE, limit: 10 });
    expect(failed.map((e) => e.last_error)).toEqual(['motivo 0', 'motivo 0', 'motivo 0']);
    expect(harness.engine.getStatus().eventSyncError).toBe('motivo 0');
    expect(harness.engine.getStatus().syncSummary.failed).toBe(3);
  });

  // Reconciling needs a known kind and a sale id that is not blank. The "convenio" row shows that
  // the id need not match the event's aggregate: it names venda-y while the event belongs to
  // venda-x. In the last two rows the refusal stays an ordinary error.
  it.each([
    ['parcela', 'venda-x', true],
    ['convenio', 'venda-y', true],
    ['outro', 'venda-x', false],
    ['parcela', '   ', false],
  ])('a debt already received elsewhere (%s, %j) is reconciled: %s', async (tipo, vendaId, reconciles) => {
    await harness.enqueue(1, () => ({ type: 'parcelamento_recebido', aggregate: 'venda-x' }));
    harness.setHandler(() => ({
      eventos: [
        {
          id: 'ev-00000',
          status: 'erro',
          message: 'Já recebido.',
          code: 'RECEIPT_ALREADY_CONFIRMED',
          conciliacao_recebimento: { tipo, venda_id: vendaId, parcelas_rejeitadas: [3, '2', 2.7, 0, -1] },
        },
      ],
    }));
    const ok = await harness.engine.pushPendingEvents();
    if (reconciles) {
      expect(ok).toBe(true);
      expect(await pending()).toBe(0);
      expect(harness.reconciled).toHaveLength(1);
      // From [3, '2', 2.7, 0, -1] come 2 and 3 in ascending order: the numeric string counts, zero
      // and negatives are dropped, and 2.7 adds no further entry.
      if (tipo === 'parcela') expect(harness.reconciled[0].rejectedInstallments).toEqual([2, 3]);
      expect(harness.messages).toEqual([
        'Recebimento conciliado: o débito já havia sido recebido em outro PDV e não foi somado a este turno.',
      ]);
    } else {
      expect(ok).toBe(false);
      expect(harness.reconciled).toHaveLength(0);
      expect(harness.engine.getStatus().eventSyncError).toBe('Já recebido.');
    }
  });

  // A text of 600,000 bytes exceeds the body limit by itself and a single record cannot be split
  // further. Status 413 is still an answer from the service, so connectivity stays online, and the
  // event stays pending rather than failed.
  it('a lone record refused as too large fails the push with the service message and stays pending', async () => {
    await harness.enqueue(1, () => ({ text: 'a'.repeat(600000) }));
    harness.setHandler(() => {
      throw new AccountServiceError('Corpo grande demais.', 413);
    });
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(false);
    expect(harness.engine.getStatus().eventSyncError).toBe('Corpo grande demais.');
    expect(harness.context.connectivity).toBe('online');
    expect(await pending()).toBe(1);
  });

  // Status 0 stands for no answer at all and is what turns the context offline. The second push
  // then sends nothing, shown by the unchanged request count; forceOnline gets past that check,
  // and the successful answer sets the context online again.
  it('no answer: offline, everything stays pending; runs only online, unless forced', async () => {
    await harness.enqueue(2);
    harness.setHandler(() => {
      throw new AccountServiceError('API local indisponível.', 0);
    });
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(false);
    expect(harness.context.connectivity).toBe('offline');
    expect(harness.engine.getStatus().pendingCount).toBe(2);
    harness.setHandler(acceptAll);
    const sent = harness.bodies.length;
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(false);
    expect(harness.bodies.length).toBe(sent);
    await expect(harness.engine.pushPendingEvents({ forceOnline: true })).resolves.toBe(true);
    expect(harness.context.connectivity).toBe('online');
  });

  // The handler keeps the first push waiting until release is called, so the second call meets a
  // run in progress.
  it('a second push while one runs returns false at once', async () => {
    await harness.enqueue(1);
    let release: () => void = () => undefined;
    harness.setHandler(async (path, body) => {
      await new Promise<void>((resolve) => (release = resolve));
      return acceptAll(path, body);
    });
    const first = harness.engine.pushPendingEvents();
    // Gives the first push time to reach the handler, where release gets its real function.
    // Calling it earlier would run the empty placeholder and leave the first push waiting forever.
    await new Promise((r) => setTimeout(r, 20));
    await expect(harness.engine.pushPendingEvents()).resolves.toBe(false);
    release();
    await expect(first).resolves.toBe(true);
  });
});

/**
 * Writes straight to the host's store, since recording a document is not among the operations
 * offered on the desktop facade. A null saleId makes a document that waits for no sale. The chave
 * is 4 fixed digits plus numero padded to 40, 44 in total, so different numbers give different
 * keys.
 */
async function recordFiscal(id: string, saleId: string | null, numero: number): Promise<void> {
  await harness.store.store.recordFiscalDocument({
    scope: SCOPE,
    document: {
      id,
      venda_id: saleId,
      command: 'emitir-nfce',
      ambiente: 'homologacao',
      modelo: '65',
      serie: 1,
      numero,
      chave: `3525${String(numero).padStart(40, '0')}`,
      status: 'autorizado',
    },
  });
}

describe('pushPendingFiscalDocuments', () => {
  // Answers by path, because one sync may send both events and documents and each answer has its
  // own list name.
  const fiscalAnswer: Handler = (path, body) =>
    path === '/pdvs/sync/fiscal'
      ? {
          documentos: (body.documentos as JsonRecord[]).map((d) => ({
            id: d.id,
            status: 'processado',
            api_nf_id: 77,
          })),
        }
      : acceptAll(path, body);

  // The sale's event is still in the outbox, so the first fiscal push answers false without making
  // a request. Once the event push has confirmed the sale, the same document goes out and nothing
  // remains pending.
  it('holds a document back until its sale event is synced', async () => {
    await harness.enqueue(1, () => ({ type: 'venda_concluida', aggregate: 'venda-1' }));
    await recordFiscal('doc-1', 'venda-1', 10);
    harness.setHandler(fiscalAnswer);
    await expect(harness.engine.pushPendingFiscalDocuments()).resolves.toBe(false);
    expect(harness.bodies).toHaveLength(0);

    await harness.engine.pushPendingEvents();
    await expect(harness.engine.pushPendingFiscalDocuments()).resolves.toBe(true);
    const sent = harness.bodies.filter((b) => b.path === '/pdvs/sync/fiscal');
    expect(sent).toHaveLength(1);
    expect((sent[0].body.documentos as JsonRecord[])[0]).toMatchObject({ id: 'doc-1', venda_id: 'venda-1' });
    const summary = await harness.store.desktop.getSyncSummary({ scope: SCOPE });
    expect(summary.fiscalPending).toBe(0);
  });

  // Without the outbox the engine cannot tell which sales are still unsent, so it treats every
  // document with a sale as waiting. doc-2 has no sale and goes out alone.
  it('holds back every document of a sale when the outbox cannot be read', async () => {
    await recordFiscal('doc-1', 'venda-1', 10);
    await recordFiscal('doc-2', null, 11);
    harness.store.override('getPendingEvents', async () => {
      throw new Error('disco indisponível');
    });
    harness.setHandler(fiscalAnswer);
    await harness.engine.pushPendingFiscalDocuments();
    const sent = harness.bodies.flatMap((b) => (b.body.documentos as JsonRecord[]).map((d) => d.id));
    expect(sent).toEqual(['doc-2']);
  });

  // The sale exists in the workspace but its event was never queued. syncLocalData has to restore
  // that event first; the order of the two paths shows the sale reaching the service before its
  // document.
  it('re-records the sale event of a waiting document before pushing', async () => {
    harness.sales.push({ id: 'venda-9', createdAt: '2025-03-01T12:00:00.000Z', sessionId: 'turno-1' });
    await recordFiscal('doc-9', 'venda-9', 12);
    harness.setHandler(fiscalAnswer);
    const result = await harness.engine.syncLocalData();
    expect(result).toEqual({ eventsSynced: true, fiscalSynced: true });
    const pushes = harness.bodies.map((b) => b.path);
    expect(pushes).toEqual(['/pdvs/sync/push', '/pdvs/sync/fiscal']);
    const event = (harness.bodies[0].body.eventos as JsonRecord[])[0];
    expect(event.event_type).toBe('venda_concluida');
    expect(event.payload).toMatchObject({ eventId: 'venda_concluida-venda-9', origem: 'caixa' });
  });

  // Two different gaps in the host: a read that rejects with the missing-handler message counts as
  // nothing to do and gives true, while a marking operation absent from the desktop object gives
  // false.
  it('a host without the fiscal operations is not a failure of the whole sync', async () => {
    harness.store.override('getPendingFiscalDocuments', missingHandler('getPendingFiscalDocuments'));
    await expect(harness.engine.pushPendingFiscalDocuments()).resolves.toBe(true);
    harness.store.override('markFiscalDocumentsSynced', null);
    await expect(harness.engine.pushPendingFiscalDocuments()).resolves.toBe(false);
  });
});

describe('sync summary and ignored failures', () => {
  // The first refresh stores a count of 2. The failing one must leave that number standing and
  // only add its error text, or the operator would see an empty queue.
  it('keeps the previous summary when reading it fails', async () => {
    await harness.enqueue(2);
    await harness.engine.refreshSyncSummary();
    harness.store.override('getSyncSummary', async () => {
      throw new Error('banco travado');
    });
    await harness.engine.refreshSyncSummary();
    const status = harness.engine.getStatus();
    expect(status.pendingCount).toBe(2);
    expect(status.summaryError).toBe('banco travado');
  });

  // With ignoreEvents removed, the store still holds two failed events. The count of 1 therefore
  // comes from the engine's own list of ignored ids, which is also written to the key-value
  // storage under a key that ends in the scope.
  it('an ignored event leaves the failure count even when the host cannot ignore it', async () => {
    await harness.enqueue(2);
    harness.setHandler((_p, body) => ({
      eventos: (body.eventos as JsonRecord[]).map((e) => ({ id: e.id, status: 'erro', message: 'recusado' })),
    }));
    await harness.engine.pushPendingEvents();
    expect(harness.engine.getStatus().syncSummary.failed).toBe(2);
    harness.store.override('ignoreEvents', null);
    await harness.engine.ignoreSyncFailure('event', 'ev-00000');
    const status = harness.engine.getStatus();
    expect(status.syncSummary.failed).toBe(1);
    expect(status.failedEvents.map((e) => e.id)).toEqual(['ev-00001']);
    expect(harness.messages.at(-1)).toBe('Erro de sincronização ignorado.');
    expect(
      JSON.parse(harness.keyValue.data.get(`lumora:pdv:ignored-sync-failures:${SCOPE}`) ?? '{}'),
    ).toEqual({
      eventIds: ['ev-00000'],
      fiscalDocumentIds: [],
    });
  });

  // The first push leaves the event failed. Had syncNow not returned it to pending, it would not
  // be sent again, the final summary would show one failure and the message would not be the one
  // for a finished sync.
  it('syncNow puts failures back to pending first and reports what is left', async () => {
    await harness.enqueue(1);
    harness.setHandler((_p, body) => ({
      eventos: (body.eventos as JsonRecord[]).map((e) => ({ id: e.id, status: 'erro' })),
    }));
    await harness.engine.pushPendingEvents();
    harness.setHandler((path, body) =>
      path === '/pdvs/catalogo' ? { produtos: [] } : acceptAll(path, body),
    );
    await harness.engine.syncNow();
    expect(harness.messages.at(-1)).toBe('Sincronização concluída.');
    expect(harness.engine.getStatus().syncSummary.failed).toBe(0);
  });

  // syncNow forces the network when the context is offline, so requests go out even here. They
  // fail, the event remains, and the message is the partial one.
  it('syncNow offline still tries the network and keeps the queue', async () => {
    await harness.enqueue(1);
    harness.context.connectivity = 'offline';
    harness.setHandler(() => {
      throw new AccountServiceError('sem rede', 0);
    });
    await harness.engine.syncNow();
    expect(harness.bodies.length).toBeGreaterThan(0);
    expect(harness.messages.at(-1)).toBe(
      'Sincronização parcial. A fila local continua salva neste computador.',
    );
  });
});

describe('pullPdvData', () => {
  // Covers no body, an array and a bare string. Connectivity is reset to offline in each round, so
  // each answer has to bring it back online by itself.
  it('a success answer that is not a record applies nothing, yet the service was reached', async () => {
    for (const answer of [undefined, [], 'ok']) {
      harness.context.connectivity = 'offline';
      harness.setHandler(() => answer);
      await expect(harness.engine.pullPdvData({ forceOnline: true })).resolves.toBe(false);
      expect(harness.context.connectivity).toBe('online');
    }
    expect(harness.applied).toHaveLength(0);
    expect(harness.engine.getStatus().catalogSyncError).toBe(MESSAGES.pullInvalidAnswer);
  });

  // The newer request is answered first, then the older one. Both pulls resolve to true, but only
  // "novo" is applied; otherwise a late answer would replace newer data with older.
  it('applies only the answer of the latest pull when two overlap', async () => {
    const releases: ((answer: unknown) => void)[] = [];
    harness.setHandler(() => new Promise((resolve) => releases.push(resolve)));
    const older = harness.engine.pullPdvData({ silent: true });
    const newer = harness.engine.pullPdvData({ silent: true });
    // Both requests must be on their way before they are answered.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]({ produtos: ['novo'] });
    releases[0]({ produtos: ['antigo'] });
    await expect(Promise.all([older, newer])).resolves.toEqual([true, true]);
    expect(harness.applied.map((a) => a.answer.produtos)).toEqual([['novo']]);
  });

  // The aggregate ids of queued receipts reach applyCatalog as protected: instalment receipts in
  // one set, agreement receipts in the other. The workspace can then keep its own version of
  // records the service does not know about yet.
  it('protects sales and receivables that still have local events', async () => {
    await harness.enqueue(1, () => ({ type: 'parcelamento_recebido', aggregate: 'venda-p' }));
    await harness.enqueue(1, () => ({ type: 'convenio_recebido', aggregate: 'venda-c' }));
    harness.setHandler(() => ({}));
    await harness.engine.pullPdvData();
    const ids = harness.applied[0].protectedIds;
    expect([...ids.installmentSaleIds]).toEqual(['venda-p']);
    expect([...ids.agreementReceiptIds]).toEqual(['venda-c']);
  });

  // The receipt is queued after the request left and before its answer. Ids gathered only before
  // sending would miss it, and the answer could undo the receipt.
  it('protects a receipt recorded while the answer was on its way', async () => {
    let release: (answer: unknown) => void = () => undefined;
    harness.setHandler(() => new Promise((resolve) => (release = resolve)));
    const pull = harness.engine.pullPdvData({ silent: true });
    // Lets the request reach the handler first, so that release is the real function and the
    // receipt below is truly recorded in mid-flight.
    await new Promise((r) => setTimeout(r, 20));
    await harness.enqueue(1, () => ({ type: 'parcelamento_recebido', aggregate: 'venda-meio' }));
    release({ vendas_parceladas: [] });
    await expect(pull).resolves.toBe(true);
    expect([...harness.applied[0].protectedIds.installmentSaleIds]).toEqual(['venda-meio']);
  });

  // Each pull names at most 500 sales and the next continues where it stopped. The third takes
  // v1001 to v1200, which is 200, and wraps to v1 to v300 for the other 300. As 1200 never fit in
  // one request, each pull reports that reconciliation continues.
  it('walks 1200 open instalment sales in windows of 500', async () => {
    for (let i = 1; i <= 1200; i += 1) {
      harness.sales.push({
        id: `v${i}`,
        createdAt: '2025-01-01T00:00:00.000Z',
        paymentMethod: 'parcelamento',
      });
    }
    harness.setHandler(() => ({}));
    const windows: string[][] = [];
    for (let i = 0; i < 3; i += 1) {
      await harness.engine.pullPdvData({ silent: true });
      windows.push(harness.bodies.at(-1)?.body.vendas_parceladas_locais as string[]);
      expect(harness.engine.getStatus().catalogSyncError).toBe(MESSAGES.reconciliationContinues);
    }
    expect(windows.map((w) => [w[0], w.at(-1), w.length])).toEqual([
      ['v1', 'v500', 500],
      ['v501', 'v1000', 500],
      ['v1001', 'v300', 500],
    ]);
  });

  // Unlike a forced pull, this one stops before the network: no request is recorded and the status
  // tells the operator that saved data is in use.
  it('offline without forceOnline keeps the saved catalogue', async () => {
    harness.context.connectivity = 'offline';
    await expect(harness.engine.pullPdvData()).resolves.toBe(false);
    expect(harness.engine.getStatus().catalogSyncError).toBe('Modo local: usando o último catálogo salvo.');
    expect(harness.bodies).toHaveLength(0);
  });
});
