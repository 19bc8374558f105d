// Power cuts on demand: the real app sells against the account stand-in and its
// whole process tree (window included) is SIGKILLed at random moments, during a
// backup refresh and during a sync push; after every cut the app starts again and
// the suite checks that nothing the operator was told is done got lost.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAccountService, type AccountService } from '../dev/account-service/server';
import { launchApp, makeDataDir, processTree, type RunningApp } from '../e2e/harness';
import {
  addProduct,
  completeSale,
  dismissCompleted,
  historyCount,
  openShift,
  pair,
  waitForCashier,
  type PaymentChoice,
} from './cashier-ui';
import { cutWhileShiftSummaryPrints } from './shift-summary-cut';
import {
  missingOperations,
  noOperations,
  OPERATION_CUTS,
  operationSteps,
  type OperationCut,
} from './operation-cuts';
import {
  cashierDatabasePath,
  missingCreditRecords,
  quickCheck,
  readAccount,
  readOutbox,
  readSnapshot,
  receiptGroups,
  soldQuantities,
  type SnapshotView,
} from './checks';

export type KillMode = 'random' | 'after-dialog' | 'backup' | 'push-delay' | 'push-ack' | OperationCut;

export interface SuiteOptions {
  kills: number;
  /** The suite stops starting new runs after this long (the closing checks still run). */
  maxMs: number;
  seed: number;
  /** Products of the stand-in's demo catalogue. */
  products?: number;
  log?: (line: string) => void;
  /** Keep the data folders (printed) instead of removing them. */
  keepData?: boolean;
}

export interface SuiteSummary {
  runs: number;
  kills: number;
  confirmed: number;
  /** Confirmed sales on credit (instalments with a down payment, agreement). */
  creditSales: number;
  lost: number;
  duplicates: number;
  databaseFailures: number;
  missingAtAccount: number;
  stockMismatches: number;
  historyMismatches: number;
  /** Down-payment receipts and agreement notes of stored sales found missing (snapshot or account). */
  creditMismatches: number;
  /** Starts at which the history view's counter was compared with the snapshot. */
  historyChecks: number;
  /** Starts whose window never showed the app and were tried again (not cuts). */
  launchRetries: number;
  /** Confirmed tabs, expenses and cancellations missing after a start (or at the account at the end). */
  operationsLost: number;
  /** Cuts while the shift summary printed, and those after which the shift or its dialog came back. */
  summaryCuts: number;
  summaryCutFailures: number;
  /** Debts received (instalments, notes) whose summary showed before a cut. */
  debtReceipts: number;
  modes: Record<KillMode, number>;
  seconds: number;
  seed: number;
  problems: string[];
}

export function summaryLine(s: SuiteSummary): string {
  const modes = Object.entries(s.modes)
    .map(([mode, n]) => `${mode} ${n}`)
    .join(', ');
  return (
    `queda de energia: ${s.runs} execuções, ${s.kills} quedas, ${s.confirmed} vendas confirmadas ` +
    `(${s.creditSales} a prazo), ` +
    `${s.lost} vendas perdidas, ${s.duplicates} duplicadas, ${s.databaseFailures} bancos com falha, ` +
    `${s.missingAtAccount} ausentes na conta, ${s.stockMismatches} estoques divergentes, ` +
    `${s.historyMismatches} históricos divergentes em ${s.historyChecks} conferidos, ` +
    `${s.operationsLost} operações perdidas (comandas, despesas, cancelamentos), ` +
    `${s.creditMismatches} entradas ou notas de convênio ausentes, ` +
    `${s.summaryCutFailures} falhas em ${s.summaryCuts} quedas no resumo do turno, ` +
    `${s.debtReceipts} recebimentos de parcelas e convênios confirmados, ` +
    `${s.launchRetries} inícios repetidos (${modes}; ${s.seconds.toFixed(0)} s, semente ${s.seed})`
  );
}

export function passed(s: SuiteSummary): boolean {
  return (
    s.lost === 0 &&
    s.duplicates === 0 &&
    s.databaseFailures === 0 &&
    s.missingAtAccount === 0 &&
    s.stockMismatches === 0 &&
    s.historyMismatches === 0 &&
    s.operationsLost === 0 &&
    s.creditMismatches === 0 &&
    s.summaryCutFailures === 0
  );
}

/** Small seeded generator, so a failing run can be repeated with its seed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
  };
}

const MODES: readonly KillMode[] = [
  'random',
  'random',
  'after-dialog',
  'after-dialog',
  'backup',
  'push-delay',
  'push-ack',
  ...OPERATION_CUTS,
];
const FIRST_MODES: readonly KillMode[] = [
  'after-dialog',
  'backup',
  'push-delay',
  'random',
  'push-ack',
  ...OPERATION_CUTS,
];
const isOperationCut = (mode: KillMode): mode is OperationCut =>
  (OPERATION_CUTS as readonly string[]).includes(mode);
const IMMEDIATE_METHODS: readonly PaymentChoice[] = ['dinheiro', 'pix', 'cartao'];
// Sales on credit too: an instalment sale with its down payment in cash, an agreement sale with its note.
const METHODS: readonly PaymentChoice[] = [...IMMEDIATE_METHODS, 'parcelamento', 'convenio'];
/** The first sales of a suite take each way on credit, so a short run covers them. */
const FIRST_METHODS: readonly PaymentChoice[] = ['parcelamento', 'convenio'];
const START_MS = 45000;
const SETTLE_MS = 15000;

interface Run {
  start: number;
  /** Driver times at which a "Venda concluída" dialog was seen. */
  dialogs: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Confirmed sales of the runs so far that the snapshot lacks (sales are made one at a time). */
function missingConfirmed(snapshot: SnapshotView | null, runs: readonly Run[]): number {
  const created = (snapshot?.sales ?? []).map((sale) => Date.parse(sale.createdAt));
  let missing = 0;
  for (const run of runs) {
    const last = run.dialogs.at(-1);
    if (last === undefined) continue;
    // A sale created after the run's last dialog was never confirmed to the operator.
    const found = created.filter((time) => time >= run.start && time <= last).length;
    missing += Math.max(0, run.dialogs.length - found);
  }
  return missing;
}

function duplicateIds(ids: readonly string[]): number {
  return ids.length - new Set(ids).size;
}

/** The movements the shift's history lists: its sales and its groups of notes received together. */
function shiftSales(snapshot: SnapshotView | null): number {
  return (
    (snapshot?.sales ?? []).filter((sale) => sale.sessionId === snapshot?.sessionId).length +
    receiptGroups(snapshot)
  );
}

function safeSnapshot(dataDir: string): SnapshotView | null {
  try {
    return readSnapshot(dataDir);
  } catch {
    return null;
  }
}

export async function runPowerCutSuite(options: SuiteOptions): Promise<SuiteSummary> {
  const log = options.log ?? (() => undefined);
  const rng = generator(options.seed);
  const began = Date.now();
  const deadline = began + options.maxMs;
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-queda-conta-'));
  const dataDir = makeDataDir('lumora-queda-pdv-');
  const summary: SuiteSummary = {
    runs: 0,
    kills: 0,
    confirmed: 0,
    creditSales: 0,
    lost: 0,
    duplicates: 0,
    databaseFailures: 0,
    missingAtAccount: 0,
    stockMismatches: 0,
    historyMismatches: 0,
    creditMismatches: 0,
    historyChecks: 0,
    launchRetries: 0,
    operationsLost: 0,
    summaryCuts: 0,
    summaryCutFailures: 0,
    debtReceipts: 0,
    modes: {
      random: 0,
      'after-dialog': 0,
      backup: 0,
      'push-delay': 0,
      'push-ack': 0,
      ...Object.fromEntries(OPERATION_CUTS.map((cut) => [cut, 0])),
    } as Record<KillMode, number>,
    seconds: 0,
    seed: options.seed,
    problems: [],
  };
  const problem = (text: string) => {
    summary.problems.push(text);
    log(`PROBLEMA: ${text}`);
  };
  const runs: Run[] = [];
  const operations = noOperations();
  let operationSerial = 0;
  let salesStarted = 0;
  let service: AccountService | null = null;
  let app: RunningApp | null = null;
  let failed = true;

  /** After a start: every confirmed sale is in the snapshot and the history lists the shift's sales. */
  async function verify(page: Page, label: string): Promise<void> {
    const history = await historyCount(page, 3000).catch(() => null);
    if (history !== null) summary.historyChecks += 1;
    const until = Date.now() + SETTLE_MS;
    let snapshot = safeSnapshot(dataDir);
    // The replayed workspace is saved right after the load; give the save its moment.
    while (
      Date.now() < until &&
      (missingConfirmed(snapshot, runs) > 0 ||
        (history !== null && history !== shiftSales(snapshot)) ||
        missingOperations(snapshot, operations).length > 0 ||
        (snapshot !== null && missingCreditRecords(snapshot.sales, snapshot).length > 0))
    ) {
      await sleep(200);
      snapshot = safeSnapshot(dataDir);
    }
    const missing = missingConfirmed(snapshot, runs);
    if (missing > summary.lost) {
      problem(`${label}: ${missing} venda(s) confirmada(s) fora do snapshot`);
      summary.lost = missing;
    }
    const lostOperations = missingOperations(snapshot, operations);
    for (const text of lostOperations) problem(`${label}: ${text}`);
    summary.operationsLost = Math.max(summary.operationsLost, lostOperations.length);
    const credit = snapshot ? missingCreditRecords(snapshot.sales, snapshot) : [];
    if (credit.length > 0) {
      problem(`${label}: sem entrada ou nota de convênio no snapshot: ${credit.join(', ')}`);
      summary.creditMismatches = Math.max(summary.creditMismatches, credit.length);
    }
    const repeated = duplicateIds((snapshot?.sales ?? []).map((sale) => sale.id));
    if (repeated > 0) {
      problem(`${label}: ${repeated} venda(s) repetida(s) no snapshot`);
      summary.duplicates = Math.max(summary.duplicates, repeated);
    }
    if (history !== null && history !== shiftSales(snapshot)) {
      problem(
        `${label}: histórico com ${history} movimentos, snapshot com ${shiftSales(snapshot)} vendas do turno`,
      );
      summary.historyMismatches += 1;
    }
  }

  /** A start whose window never showed the app is ended (its processes are ours) and tried again. */
  async function launch(): Promise<RunningApp> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await launchApp({ dataDir, env: { LUMORA_PDV_ACCOUNT_URL: service!.url } });
      } catch (error) {
        if (attempt >= 3) throw error;
        summary.launchRetries += 1;
        log(`início ${summary.runs + 1} repetido: ${error instanceof Error ? error.message : String(error)}`);
        for (const pid of processTree(process.pid)) {
          if (pid !== process.pid) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // Already gone.
            }
          }
        }
        await sleep(1000);
      }
    }
  }

  async function start(isCut: () => boolean = () => false) {
    const running = await launch();
    app = running;
    const page = running.page;
    page.setDefaultTimeout(15000);
    summary.runs += 1;
    try {
      for (let attempt = 0; ; attempt++) {
        const screen = await waitForCashier(page, START_MS);
        if (screen !== 'no-interface') return { app: running, page, screen };
        // Another build of the interface is being written at this moment: wait for it and reload.
        if (attempt >= 10) throw new Error('Interface instalada ausente em out/.');
        await sleep(2000);
        await page.reload();
      }
    } catch (error) {
      if (!isCut()) {
        const picture = join(dataDir, `inicio-${summary.runs}.png`);
        await page.screenshot({ path: picture }).catch(() => undefined);
        log(`tela do início que não chegou ao caixa: ${picture}`);
      }
      throw error;
    }
  }

  /** Sells until the app dies under it; rethrows only a failure that is not the cut. */
  async function sellUntilCut(page: Page, run: Run, isCut: () => boolean, onDialog: (n: number) => void) {
    try {
      for (;;) {
        const lines = rng.int(1, 3);
        for (let i = 0; i < lines; i++)
          await addProduct(page, (count) => rng.int(0, Math.min(count, 12) - 1));
        const method = FIRST_METHODS[salesStarted] ?? rng.pick(METHODS);
        salesStarted += 1;
        await completeSale(page, method);
        run.dialogs.push(Date.now());
        summary.confirmed += 1;
        if (method === 'parcelamento' || method === 'convenio') summary.creditSales += 1;
        onDialog(run.dialogs.length);
        if (isCut()) return;
        await dismissCompleted(page);
      }
    } catch (error) {
      if (isCut()) return;
      const picture = join(dataDir, `falha-${summary.runs}.png`);
      await page.screenshot({ path: picture }).catch(() => undefined);
      log(`tela no momento da falha: ${picture}`);
      throw error;
    }
  }

  /** One sale, then the operation's steps; the cut comes right after the last confirmation. */
  async function operateUntilCut(page: Page, run: Run, mode: OperationCut, kill: (why: string) => void) {
    try {
      await addProduct(page, (count) => rng.int(0, Math.min(count, 12) - 1));
      await completeSale(page, rng.pick(IMMEDIATE_METHODS));
      run.dialogs.push(Date.now());
      summary.confirmed += 1;
      await dismissCompleted(page);
      const steps = operationSteps(page, mode, ++operationSerial, operations);
      const last = mode === 'after-expense' ? rng.int(1, steps.length) : steps.length;
      for (const step of steps.slice(0, last)) {
        await step.run();
        step.confirm();
        if (step.sale) {
          run.dialogs.push(Date.now());
          summary.confirmed += 1;
        }
      }
      kill(`logo após a confirmação (${mode}, passo ${last})`);
    } catch (error) {
      const picture = join(dataDir, `falha-${summary.runs}.png`);
      await page.screenshot({ path: picture }).catch(() => undefined);
      log(`tela no momento da falha: ${picture}`);
      throw error;
    }
  }

  try {
    service = await startAccountService({
      port: 0,
      dataDir: serviceDir,
      quiet: true,
      products: options.products ?? 40,
    });
    const initialStock = readAccount(serviceDir).stock;

    // Pairing first, ended cleanly: the window's key-value store (device id and credential)
    // reaches the disk only some seconds after it is written, and a cut before that unpairs
    // the computer, which is not what this suite measures.
    const pairing = await launch();
    app = pairing;
    await pair(pairing.page, service.activationCodes[0]!);
    if ((await waitForCashier(pairing.page, START_MS)) === 'no-interface') {
      throw new Error('Interface instalada ausente em out/: gere-a com npm run build:cashier.');
    }
    await pairing.stop();
    app = null;

    while (summary.kills < options.kills && Date.now() < deadline) {
      // Every kind of cut comes once first, so a short run covers them all; then at random.
      const mode: KillMode = FIRST_MODES[runs.length] ?? rng.pick(MODES);
      summary.modes[mode] += 1;
      const run: Run = { start: Date.now(), dialogs: [] };
      runs.push(run);
      let cut = false;
      const timers: NodeJS.Timeout[] = [];
      const kill = (why: string) => {
        if (cut) return;
        cut = true;
        app?.kill();
        log(`queda ${summary.kills + 1} (${mode}): ${why}`);
      };

      if (mode === 'backup') {
        // A backup is refreshed soon after the first write of a run: cut while its copy is being written.
        const dataFolder = join(dataDir, 'data');
        timers.push(
          setInterval(() => {
            try {
              if (readdirSync(dataFolder).some((name) => name.endsWith('.tmp')))
                kill('durante a cópia do backup');
            } catch {
              // The folder appears with the first open.
            }
          }, 1),
        );
        timers.push(setTimeout(() => kill('backup não observado a tempo'), 20000));
      }
      let page: Page | null = null;
      try {
        const started = await start(() => cut);
        page = started.page;
        if (mode !== 'backup') await verify(page, `início ${summary.runs}`);
        if (!cut && started.screen === 'open-shift') await openShift(page, START_MS);
      } catch (error) {
        if (!cut) throw error;
      }

      if (!cut && page && isOperationCut(mode)) {
        await operateUntilCut(page, run, mode, kill);
      } else if (!cut && page) {
        const dialogsToCut = rng.int(1, 3);
        if (mode === 'random') timers.push(setTimeout(() => kill('momento aleatório'), rng.int(200, 6000)));
        await sellUntilCut(
          page,
          run,
          () => cut,
          (n) => {
            if (mode === 'after-dialog' && n === dialogsToCut) kill(`logo após o diálogo da venda ${n}`);
            if ((mode === 'push-delay' || mode === 'push-ack') && n === 1) {
              // The next push (the next sale's event) is held or loses its answer: cut meanwhile.
              service!.faults.add({
                path: '/pdvs/sync/push',
                kind: mode === 'push-delay' ? 'delay' : 'drop-ack',
                delayMs: 800,
              });
              const armed = service!.faults.list().length;
              timers.push(
                setInterval(() => {
                  if (service!.faults.list().length < armed) kill('durante o envio ao serviço de conta');
                }, 1),
              );
              timers.push(setTimeout(() => kill('envio não observado a tempo'), 20000));
            }
          },
        );
      }
      for (const timer of timers) clearTimeout(timer);
      service.faults.clear();
      await Promise.race([app!.exited, sleep(10000)]);
      await app!.browser.close().catch(() => undefined);
      summary.kills += 1;
      const check = quickCheck(cashierDatabasePath(dataDir));
      if (check !== 'ok') {
        summary.databaseFailures += 1;
        problem(`queda ${summary.kills}: banco local ${check}`);
      }
    }

    // Closing checks: a clean start finds everything, sends everything once.
    const last = await start();
    await verify(last.page, 'início final');
    const synced = Date.now() + 90000;
    let account = readAccount(serviceDir);
    let snapshot = safeSnapshot(dataDir);
    const allSent = () => {
      const outbox = readOutbox(dataDir);
      const waiting = (outbox.byStatus.pending ?? 0) + (outbox.byStatus.failed ?? 0);
      return waiting === 0 && (snapshot?.sales ?? []).every((sale) => account.sales.has(sale.id));
    };
    while (Date.now() < synced && !allSent()) {
      await sleep(500);
      account = readAccount(serviceDir);
      snapshot = safeSnapshot(dataDir);
    }
    const localIds = new Set((snapshot?.sales ?? []).map((sale) => sale.id));
    for (const id of localIds) {
      if (!account.sales.has(id)) summary.missingAtAccount += 1;
      if ((account.saleEvents.get(id) ?? 0) > 1) summary.duplicates += 1;
    }
    for (const id of account.sales.keys()) {
      if (!localIds.has(id)) problem(`venda ${id} na conta e não no PDV`);
    }
    const canceledHere = (snapshot?.sales ?? []).filter((sale) => sale.status === 'canceled');
    const notCanceledThere = canceledHere.filter((sale) => account.sales.get(sale.id)?.canceled !== true);
    if (notCanceledThere.length > 0) {
      summary.operationsLost += notCanceledThere.length;
      problem(`${notCanceledThere.length} venda(s) canceladas no PDV e não na conta`);
    }
    if (summary.missingAtAccount > 0)
      problem(`${summary.missingAtAccount} venda(s) do PDV não chegaram à conta`);
    summary.debtReceipts = operations.received.size;
    // Every receipt of a debt the operator was told about reached the account (under its one id).
    const receiptsNotThere = [...operations.received].filter((id) => !account.receiptIds.has(id));
    if (receiptsNotThere.length > 0) {
      summary.operationsLost += receiptsNotThere.length;
      problem(`recebimento(s) confirmado(s) e ausentes na conta: ${receiptsNotThere.join(', ')}`);
    }
    const creditAtAccount = missingCreditRecords(snapshot?.sales ?? [], account);
    if (creditAtAccount.length > 0) {
      summary.creditMismatches += creditAtAccount.length;
      problem(`sem entrada ou nota de convênio na conta: ${creditAtAccount.join(', ')}`);
    }

    // Stock: the account lowered each sale once; after a pull the cashier shows the same.
    const sold = soldQuantities(account.sales.values());
    for (const [id, initial] of initialStock) {
      const expected = initial - (sold.get(id) ?? 0);
      if (account.stock.get(id) !== expected) {
        summary.stockMismatches += 1;
        problem(`estoque do produto ${id} na conta: ${account.stock.get(id)}, esperado ${expected}`);
      }
    }
    await last.app.stop();
    const again = await start();
    const pulled = Date.now() + 30000;
    // One read of the file per check: a read per product starves the stand-in at large catalogues.
    const stockAgrees = () => {
      const stock = safeSnapshot(dataDir)?.stock;
      return [...initialStock.keys()].every((id) => stock?.get(id) === account.stock.get(id));
    };
    while (Date.now() < pulled && !stockAgrees()) await sleep(300);
    if (!stockAgrees()) {
      summary.stockMismatches += 1;
      problem('o estoque do PDV não coincide com o da conta depois da atualização do catálogo');
    }
    await again.app.stop();
    app = null;

    // Last, since closing a shift takes its sales out of the workspace the checks above read.
    const summaryProblems = await cutWhileShiftSummaryPrints({
      accountUrl: service.url,
      activationCode: service.activationCodes[1]!,
      startMs: START_MS,
      log,
    });
    summary.kills += 1;
    summary.summaryCuts += 1;
    summary.summaryCutFailures += summaryProblems.length;
    for (const text of summaryProblems) problem(text);
    failed = false;
  } finally {
    await (app as RunningApp | null)?.stop().catch(() => undefined);
    await service?.close().catch(() => undefined);
    summary.seconds = (Date.now() - began) / 1000;
    if (options.keepData || failed || summary.problems.length > 0) {
      log(`dados mantidos: PDV ${dataDir}, conta ${serviceDir}`);
    } else {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(serviceDir, { recursive: true, force: true });
    }
  }
  return summary;
}
