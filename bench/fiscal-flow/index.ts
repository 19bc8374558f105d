// 200 runs of the cashier's emission flow (the account stand-in on loopback, the host's emission
// service with the simulator as the persistent worker) against a baseline of the same run: the bare
// callFiscalWorker emission plus the same three account calls (push, prepare, start) made raw.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { JsonRecord } from '../../contract';
import { createAccountClient } from '../../cashier/src/account/client';
import type { Sale } from '../../cashier/src/domain/records';
import { FiscalEmission, NO_CATALOG, type FiscalDesktop } from '../../cashier/src/fiscal';
import { startAccountService } from '../../dev/account-service/server';
import {
  openEmissionHarness,
  sale as workerSale,
} from '../../host/fiscal-worker-service/emission/test-support';

/**
 * `||` falls back to 200 for an unset, non-numeric or zero value, so the averages never divide by
 * zero.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 200;
const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-fluxo-fiscal-'));
const h = openEmissionHarness({ root });
/**
 * The account's data sits in the same root as the harness files, so one removal at the end covers
 * both.
 */
const account = await startAccountService({ port: 0, dataDir: path.join(root, 'conta'), quiet: true });
const client = createAccountClient(account.url);
const SHIFT = { id: 'turno-bench', shiftNumber: 1, openedAt: new Date().toISOString() };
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

/**
 * Sales differ only in id and time, so both paths carry equal work. The total must match the
 * items: one unit at 1050 cents.
 */
function saleOf(id: string): Sale {
  return {
    id,
    createdAt: new Date().toISOString(),
    sessionId: SHIFT.id,
    paymentMethod: 'dinheiro',
    totalCents: 1050,
    items: [
      {
        id: 'p1',
        name: 'Café coado',
        categoryId: null,
        category: 'Bebidas',
        barcode: '',
        priceCents: 1050,
        stockQuantity: null,
        imageUrl: null,
        fiscal: FISCAL,
        quantity: 1,
      } as Sale['items'][number],
    ],
  };
}

const paired = (await client.postJson('/pdvs/parear', {
  codigo: account.activationCodes[0],
  dispositivo_id: 'aparelho-bench',
})) as JsonRecord;
const credentials = {
  credencial_dispositivo: paired.credencial_dispositivo,
  dispositivo_id: 'aparelho-bench',
};
/**
 * Used by both paths, which makes the push cost the same for each. The event id comes from the
 * sale id, so every sale produces a distinct event.
 */
const pushSale = (sale: Sale) =>
  client.postJson('/pdvs/sync/push', {
    ...credentials,
    eventos: [
      {
        id: `evento-${sale.id}`,
        event_type: 'venda_concluida',
        aggregate_type: 'venda',
        aggregate_id: sale.id,
        payload: { sale, session: SHIFT },
      },
    ],
  });

const scope = 'bench';
// Has to be stored before the loop: the baseline reads this configuration once, and the flow can
// ask for it through `desktop`.
await h.service.saveFiscalConfig({
  scope,
  config: { ativo: true, ambiente: 'homologacao', nfce: { serie: 1, proximo_numero: 1 } },
});
/**
 * Passes three calls through to the real service and store. The cast hides the rest of the
 * interface, so a flow that starts using another desktop method needs it added here.
 */
const desktop = {
  getFiscalConfig: (args) => h.service.getFiscalConfig(args),
  callFiscalWorker: (args) => h.service.callFiscalWorker(args),
  listFiscalDocuments: (args) => h.store.listFiscalDocuments(args),
} as FiscalDesktop;
/**
 * Hands the current sale to `pushPendingEvents`, which takes no argument.
 */
let pending: Sale | null = null;
const emission = new FiscalEmission({
  desktop: () => desktop,
  hostPresent: () => true,
  scope: () => scope,
  postJson: client.postJson,
  credentials: () => credentials,
  isOnline: () => true,
  // Stands in for the event queue: it pushes the one sale set by the loop, or nothing while that
  // is null. The measured flow therefore makes a real push, like the baseline.
  pushPendingEvents: async () => (pending ? pushSale(pending) : undefined),
  syncLocalData: async () => undefined,
  setFiscalEmissionEnabled: () => undefined,
  refreshFiscalDocuments: () => undefined,
  printPromissoryOnce: async () => false,
  // A notice is treated as a failure, so the bench stops instead of timing a flow that went wrong.
  notify: (text) => {
    throw new Error(text);
  },
  catalog: () => NO_CATALOG,
  makeId: (prefix) => `${prefix}-${Math.random().toString(36).slice(2)}`,
  now: () => new Date(),
});

try {
  await h.service.warmUp();
  // Read once outside the timed loop and reused by every baseline emission.
  const config = await h.service.getFiscalConfig({ scope });
  let base = 0;
  let full = 0;
  // Interleaved, one of each in turn: both pay for the same growth of the register and the simulator.
  for (let n = 1; n <= RUNS; n += 1) {
    let started = performance.now();
    const baseSale = saleOf(`base-${n}`);
    // The push goes first because the prepare call names the sale only by its id, so the account
    // has to have received it by then.
    await pushSale(baseSale);
    const prepared = (await client.postJson('/pdvs/fiscal/emissoes/preparar', {
      ...credentials,
      ambiente: 'homologacao',
      venda_id: baseSale.id,
      tipo: 'individual',
    })) as { emissao: JsonRecord };
    // The path needs the emission id returned by the prepare step, so these calls cannot be
    // reordered or run side by side.
    await client.postJson(`/pdvs/fiscal/emissoes/${String(prepared.emissao.id)}/iniciar`, {
      ...credentials,
      tipo: 'individual',
      ambiente: 'homologacao',
    });
    // Reuses the document id and emission id given by the account, so the worker's document
    // belongs to the emission just started.
    const bare = await h.service.callFiscalWorker({
      scope,
      command: 'emitir-nfce',
      documentId: String(prepared.emissao.documento_id),
      config,
      payload: workerSale({ vendaId: baseSale.id, emissaoId: prepared.emissao.id as number }),
    });
    // The check lies inside the timed span but costs next to nothing; it keeps refused documents
    // out of the average.
    if (bare.status !== 'autorizada')
      throw new Error(`linha de base: ${bare.status} ${bare.friendlyMessage} ${bare.technicalMessage ?? ''}`);
    base += performance.now() - started;

    started = performance.now();
    // Must be set before the flow starts, because the push callback reads it during
    // `emitFiscalDocument`.
    pending = saleOf(`venda-${n}`);
    await emission.emitFiscalDocument(pending, SHIFT, { print: false });
    // The outcome is read from the emission's state, not from a return value, and anything but a
    // success tone ends the run.
    const status = emission.getState().status;
    if (status?.tone !== 'success') throw new Error(`fluxo: ${status?.title} ${status?.detail ?? ''}`);
    full += performance.now() - started;
  }
  console.log(`linha de base            ${(base / RUNS).toFixed(2).padStart(8)} ms/emissão`);
  console.log(`emitFiscalDocument       ${(full / RUNS).toFixed(2).padStart(8)} ms/emissão`);
  // The ratio uses the sums directly; both cover the same number of runs, so it equals the ratio
  // of the averages.
  console.log(`razão ${(full / base).toFixed(2)}x (meta: <= 1.5x), ${RUNS} emissões cada`);
} finally {
  // The harness and the account both keep files under `root`, so both are closed before it is
  // deleted.
  await h.close();
  await account.close();
  rmSync(root, { recursive: true, force: true });
}
