import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../../scripts/cups/private-cups';
import { OperationRegistry } from '../bridge/registry';
import type { AppContext } from '../main/app-context';
import { isProcessAlive } from '../platform/process';
import { createNoSpoolerPrinting } from '../platform/printing';
import { createCupsPrinting } from '../platform/printing/cups';
import { createPrintJobQueue } from '../print-job-queue';
import {
  createNonFiscalReceiptService,
  registerNonFiscalReceiptOperations,
  type NonFiscalReceiptServiceOptions,
} from './index';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const STAND_IN = fileURLToPath(new URL('./fixtures/stand-in-printer.mjs', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'lumora-receipts-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * One counter numbers the data folders, run logs and pid files, so no two tests read or write the
 * same path.
 */
let dirs = 0;
/**
 * Overrides are spread last, so a test can replace any default. The data folder is only named
 * here, not created.
 */
function context(overrides: Partial<AppContext> = {}): AppContext {
  return {
    userDataDir: join(tmp, `data-${++dirs}`),
    isDevelopment: true,
    appRoot: join(ROOT, 'host'),
    projectRoot: ROOT,
    version: '0.0.0-test',
    onBeforeQuit: () => () => {},
    requestQuit: () => {},
    isQuitting: () => false,
    ...overrides,
  };
}

/**
 * Turns a rejection into a plain value and attaches its handler at once. A print that fails while
 * the test is still busy elsewhere would otherwise count as an unhandled rejection and fail the
 * run.
 */
function settle<T>(promise: Promise<T>) {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error & { code?: string }) => ({ ok: false as const, error }),
  );
}

/**
 * Checks before the first pause, so a condition that already holds costs no wait; after that it
 * polls every 20 ms until the deadline.
 */
const waitFor = async (check: () => boolean, timeoutMs = 10000) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condição não atingida a tempo');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('printing receipts for real through CUPS', () => {
  let cups: PrivateCups;
  beforeAll(() => {
    cups = startPrivateCups(['Termica-Caixa']);
  });
  // If the scheduler failed to start, `cups` is still undefined here, and the optional call keeps
  // a second error from covering the first.
  afterAll(() => cups?.stop());

  it('prints a shift summary from the page and keeps its payload and preview', async () => {
    const ctx = context();
    const queue = createPrintJobQueue({ platform: createCupsPrinting(cups.env) });
    const registry = new OperationRegistry();
    registerNonFiscalReceiptOperations(
      registry,
      createNonFiscalReceiptService(ctx, queue, { env: cups.env }),
    );
    // Taking the handler from the registry also tests the registration: a missing operation would
    // make the call below fail.
    const handler = registry.get('printShiftSummary')!;

    const before = Date.now();
    const result = await handler({
      documentKey: 'turno/2026-12-24 10:00',
      payload: {
        fields: [{ label: 'Operador', value: 'João' }],
        sections: [
          // Amounts set to the right edge, the first line included.
          {
            title: 'Vendas',
            kind: 'preformatted',
            content: `${'Total'.padStart(22)}  R$ 19,90\n${'Café 500g'.padEnd(22)}  R$ 19,90`,
          },
        ],
      },
    });
    // The payload names no printer, yet the result must carry the name of the one queue this group
    // sets up.
    expect(result).toMatchObject({
      printer: 'Termica-Caixa',
      message: 'Resumo do turno enviado em modo texto termico.',
    });
    expect(Date.parse((result as { printedAt: string }).printedAt)).toBeGreaterThanOrEqual(before);

    const folder = join(ctx.userDataDir, 'comprovantes-nao-fiscais', 'resumo-turno');
    // The slash, space and colon of the key all become hyphens, so the key yields one folder name
    // and cannot open a nested path.
    expect(readdirSync(folder)).toEqual(['turno-2026-12-24-10-00']);
    const payloadPath = join(folder, 'turno-2026-12-24-10-00', 'payload.json');
    expect((result as { payloadPath: string }).payloadPath).toBe(payloadPath);
    const stored = readFileSync(payloadPath, 'utf8');
    expect(stored.endsWith('}\n')).toBe(true);
    // None of these three values was sent in the payload; the service adds them before storing it.
    expect(JSON.parse(stored)).toMatchObject({
      type: 'resumo-turno',
      title: 'RESUMO DO TURNO',
      companyName: 'LUMORA',
    });
    // The preview loses accents: "João" was sent and "Joao" is written.
    expect(readFileSync(join(folder, 'turno-2026-12-24-10-00', 'preview.txt'), 'utf8')).toContain(
      'Operador: Joao\n',
    );

    // The scheduler keeps the jobs of the whole group, so only the newest one belongs to this
    // print.
    const [job] = cups.capturedJobs().slice(-1);
    const text = cups.pdfText(job);
    // `[\s\S]*` also crosses line breaks, so this checks the order of the parts and not their
    // layout.
    expect(text).toMatch(/LUMORA[\s\S]*RESUMO DO TURNO[\s\S]*OPERADOR:[\s\S]*Joao/);
    const rows = text.split('\n').filter((row) => row.includes('R$ 19,90'));
    // "Total" has 17 spaces before it to fill 22 columns, and two more spaces put both amounts at
    // offset 24. Trimming the start of the block would pull the first amount 17 columns to the
    // left.
    expect(rows).toEqual([
      expect.stringMatching(/^\s+Total\s+R\$ 19,90$/),
      expect.stringMatching(/Cafe 500g\s+R\$ 19,90$/),
    ]);
    // Both amounts stay in the same column, as they were sent.
    expect(rows[0].indexOf('R$')).toBe(rows[1].indexOf('R$'));
  });

  it('prints two receipts sent at once one after the other', async () => {
    const queue = createPrintJobQueue({ platform: createCupsPrinting(cups.env) });
    const service = createNonFiscalReceiptService(context(), queue, { env: cups.env });
    const receipt = (title: string) => ({ payload: { type: 'comprovante-venda', title } });
    // Both calls are made before either settles, so the queue has to order them. `Promise.all`
    // keeps argument order, whichever finishes first.
    const [first, second] = await Promise.all([
      service.printPromissoryNote(receipt('Primeiro')),
      service.printPromissoryNote(receipt('Segundo')),
    ]);
    expect(Date.parse(second.printedAt)).toBeGreaterThan(Date.parse(first.printedAt));
    expect(
      cups
        .capturedJobs()
        .slice(-2)
        .map((job) => job.title),
    ).toEqual(['Primeiro', 'Segundo']);
  });
});

describe('the service around the printer program', () => {
  // This queue has no spooler behind it. The service is given `printingKind: 'cups'` below,
  // because it refuses to print when the kind is 'none'.
  const queue = createPrintJobQueue({ platform: createNoSpoolerPrinting() });
  const logFile = () => join(tmp, `runs-${++dirs}.log`);
  // A log that does not exist means the program never ran. Trimming drops the final line break,
  // which would otherwise count as one more run.
  const runs = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);

  // The printer variable is reset after `process.env`, so a setting on the machine running the
  // tests cannot leak in; the test's own values come later and win. `options` is spread last and
  // may replace the program, kind or logger.
  function service(env: Record<string, string> = {}, options: NonFiscalReceiptServiceOptions = {}) {
    const errors: unknown[][] = [];
    const created = createNonFiscalReceiptService(context(), queue, {
      env: { ...process.env, NON_FISCAL_PRINTER_NAME: '', ...env },
      program: { command: process.execPath, args: [STAND_IN] },
      printingKind: 'cups',
      logger: { warn: () => {}, error: (...details) => errors.push(details) },
      ...options,
    });
    // The array is attached by reference, so errors logged during a later print show up in it.
    return Object.assign(created, { errors });
  }

  // The first row sets both names to show that the payload wins over the environment. Names from
  // either source are trimmed before use.
  it.each([
    [
      'the payload printer, accents kept',
      { printerName: ' Térmica Balcão ' },
      { NON_FISCAL_PRINTER_NAME: 'Outra' },
      'Térmica Balcão',
    ],
    ['the configured printer', {}, { NON_FISCAL_PRINTER_NAME: ' Caixa 1 ' }, 'Caixa 1'],
    ['no printer at all', {}, {}, null],
  ])('hands the program %s', async (_case, payload, env, printer) => {
    const log = logFile();
    const result = await service({ ...env, STAND_IN_LOG: log }).printShiftSummary({
      payload: { title: 'T', ...payload },
    });
    const [args] = runs(log).map((line) => JSON.parse(line) as string[]);
    expect(args.slice(0, 2)).toEqual(['-PayloadPath', result.payloadPath]);
    // Without a printer the option is left out altogether, not passed with a blank value.
    expect(args.slice(2)).toEqual(printer ? ['-PrinterName', printer] : []);
    expect(result.printer).toBe(printer ?? 'Padrao');
    // Trimming applies to the argument only: the stored payload keeps the name with its outer
    // spaces, as it was sent.
    if ('printerName' in payload) {
      expect(JSON.parse(readFileSync(result.payloadPath, 'utf8')).printerName).toBe(payload.printerName);
    }
  });

  it('fills the result when the program answers nothing', async () => {
    const result = await service({ STAND_IN_MODE: 'silent' }).printShiftSummary({ payload: {} });
    expect(result).toMatchObject({
      printer: 'Impressora não fiscal',
      message: 'Comprovante enviado para impressão.',
    });
  });

  it('cancels a print waiting behind another without running its program; unknown ids are not cancelled', async () => {
    const log = logFile();
    // The 800 ms delay keeps the first print busy, so the second is still waiting in the queue
    // when it is cancelled.
    const receipts = service({ STAND_IN_LOG: log, STAND_IN_DELAY_MS: '800' });
    const first = receipts.printShiftSummary({ printJobId: 'a', payload: { title: 'A' } });
    // The id is sent with spaces and cancelled without them, so it must be trimmed when the print
    // is registered.
    const second = settle(receipts.printShiftSummary({ printJobId: ' b ', payload: { title: 'B' } }));
    expect(receipts.cancelShiftSummaryPrint({ printJobId: 'b' })).toEqual({ ok: true, canceled: true });
    expect(await second).toMatchObject({
      ok: false,
      error: { message: 'Impressão cancelada pelo operador.', code: 'PRINT_CANCELED' },
    });
    // The runs are counted only after the first print ends, when its own line is in the log.
    await first;
    expect(runs(log)).toHaveLength(1);
    // A finished print has given up its id. Blank ids and a null argument get the same answer
    // instead of an error.
    expect(receipts.cancelShiftSummaryPrint({ printJobId: 'a' })).toEqual({ ok: true, canceled: false });
    expect(receipts.cancelShiftSummaryPrint({ printJobId: '  ' })).toEqual({ ok: true, canceled: false });
    expect(receipts.cancelShiftSummaryPrint(null)).toEqual({ ok: true, canceled: false });
  });

  it('does not report a print as cancelled once the program has printed it', async () => {
    const log = logFile();
    const receipts = service({ STAND_IN_LOG: log });
    const pending = receipts.printShiftSummary({ printJobId: 'late', payload: { title: 'X' } });
    await waitFor(() => runs(log).length === 1);
    // The program exits right after logging; the print is now in its closing pauses.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(receipts.cancelShiftSummaryPrint({ printJobId: 'late' })).toEqual({ ok: true, canceled: false });
    // The late cancel leaves the outcome alone: the print still resolves with the program's
    // message.
    expect(await pending).toMatchObject({ message: 'Impresso: X' });
  });

  it.each([
    ['cancelled', {}, 'Impressão cancelada pelo operador.'],
    [
      'out of time',
      { programTimeoutMs: 1500 },
      'O programa de impressão não fiscal excedeu o tempo limite de 1500 ms.',
    ],
  ])('kills the whole program tree when %s', async (_case, options, message) => {
    const pids = join(tmp, `pids-${++dirs}`);
    const receipts = service({ STAND_IN_MODE: 'hang', STAND_IN_PIDS: pids }, options);
    const pending = settle(receipts.printShiftSummary({ printJobId: 'hang', payload: {} }));
    // The file can exist before its content is complete; the space between the two pids shows that
    // both were written.
    await waitFor(() => existsSync(pids) && readFileSync(pids, 'utf8').includes(' '));
    const [child, grandchild] = readFileSync(pids, 'utf8').split(' ').map(Number);
    // The same body serves both rows: without a time limit in the options, the operator's cancel
    // ends the print.
    if (!('programTimeoutMs' in options)) receipts.cancelShiftSummaryPrint({ printJobId: 'hang' });
    expect(await pending).toMatchObject({ ok: false, error: { message } });
    // Processes take a moment to disappear after a kill. The grandchild is checked too, since
    // ending the direct child alone would leave it running.
    await waitFor(() => !isProcessAlive(child) && !isProcessAlive(grandchild), 3000);
  });

  it.each([
    ['a long error text', { STAND_IN_MODE: 'fail-long' }, {}, /^Falha da impressora: x+…$/],
    ['an error exit without text', { STAND_IN_MODE: 'fail-blank' }, {}, /terminou com o código 3\.$/],
    ['too much output', { STAND_IN_MODE: 'flood' }, { programMaxOutputBytes: 200000 }, /^y+…$/],
  ])('fails on %s with a short message and logs it whole', async (_case, env, options, message) => {
    const receipts = service(env, options);
    const outcome = await settle(receipts.printShiftSummary({ payload: {} }));
    expect(outcome.ok).toBe(false);
    const error = (outcome as { error: Error }).error;
    expect(error.message).toMatch(message);
    // 301 leaves room for 300 characters and the single "…" that marks the cut.
    expect(error.message.length).toBeLessThanOrEqual(301);
    // An Error object becomes `{}` in JSON, so these checks pass only if the text was logged as a
    // string or a plain field.
    const logged = JSON.stringify(receipts.errors);
    if (env.STAND_IN_MODE === 'fail-long') expect(logged).toContain('x'.repeat(1000));
    if (env.STAND_IN_MODE === 'flood') expect(logged).toContain('excedeu o limite de 200000 bytes de saída');
  });

  it.each([
    ['a missing payload', {}, {}, 'Informe os dados do comprovante para impressão.'],
    [
      'a payload that is not a record',
      { payload: 'x' },
      {},
      'Informe os dados do comprovante para impressão.',
    ],
    [
      'a system without a spooler',
      { payload: {} },
      { printingKind: 'none' as const },
      'A impressão não fiscal direta precisa do CUPS neste computador: instale os pacotes cups e cups-client.',
    ],
  ])('refuses %s', async (_case, args, options, message) => {
    await expect(service({}, options).printShiftSummary(args)).rejects.toThrow(message);
  });

  it('refuses a payload above 1 MiB without storing or printing it', async () => {
    const log = logFile();
    const created = service({ STAND_IN_LOG: log });
    // The content alone is exactly 1 MiB (1,048,576 characters), so the JSON around it takes the
    // payload over the limit.
    const big = { title: 'T', sections: [{ title: 'S', content: 'x'.repeat(1024 * 1024) }] };
    await expect(created.printShiftSummary({ documentKey: 'grande', payload: big })).rejects.toThrow(
      'O comprovante passa de 1 MiB e não foi impresso.',
    );
    expect(runs(log)).toEqual([]);
  });

  it.each([
    ['a null byte', 'Caixa\u0000; rm -rf /'],
    ['a line break', 'Caixa\n-PayloadPath /etc/passwd'],
  ])('refuses a printer name with %s without echoing it or running the program', async (_case, name) => {
    const log = logFile();
    const outcome = await settle(
      service({ STAND_IN_LOG: log }).printShiftSummary({ payload: { title: 'T', printerName: name } }),
    );
    expect(outcome.ok).toBe(false);
    const message = (outcome as { error: Error }).error.message;
    // Compared as a whole, so no part of the rejected name can appear in the message.
    expect(message).toBe('O nome da impressora não fiscal é inválido.');
    expect(runs(log)).toEqual([]);
  });

  it('fails when the installation has no printer program, keeping the stored payload', async () => {
    const empty = mkdtempSync(join(tmp, 'install-'));
    // With development off, no project root and an empty application folder, there is no place
    // left to find the program, and no `program` option is given.
    const ctx = context({ isDevelopment: false, appRoot: empty, projectRoot: null });
    const receipts = createNonFiscalReceiptService(ctx, queue, {
      printingKind: 'cups',
      logger: { warn() {}, error() {} },
    });
    await expect(receipts.printShiftSummary({ documentKey: 'k', payload: {} })).rejects.toThrow(
      'Script de impressão não fiscal não encontrado nesta instalação.',
    );
    // The receipt is stored before the program is looked up, so its files remain after the
    // failure.
    expect(
      existsSync(join(ctx.userDataDir, 'comprovantes-nao-fiscais', 'resumo-turno', 'k', 'preview.txt')),
    ).toBe(true);
  });
});
