import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../main/app-context';
import { isProcessAlive } from '../platform/process';
import { createNoSpoolerPrinting, lookedPrinter, readSpoolerLook } from '../platform/printing';
import { createCupsPrinting } from '../platform/printing/cups';
import { startPrivateCups } from '../../scripts/cups/private-cups';
import { createPrintJobQueue } from '../print-job-queue';
import { createNonFiscalReceiptService } from './index';
import { createResidentPrinter, GARBLED_ANSWER_MESSAGE } from './resident';

/**
 * A script run by this Node in place of the printer program; certain titles make it misbehave.
 */
const STAND_IN = fileURLToPath(new URL('./fixtures/resident-stand-in.mjs', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'lumora-resident-printer-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Numbers the log, data and look files, so tests sharing the temporary folder do not read each
 * other's output.
 */
let dirs = 0;

function setup() {
  const log = join(tmp, `log-${++dirs}.txt`);
  const quitHandlers: (() => void | Promise<void>)[] = [];
  const ctx: AppContext = {
    userDataDir: join(tmp, `data-${dirs}`),
    isDevelopment: true,
    appRoot: join(ROOT, 'host'),
    projectRoot: ROOT,
    version: '0.0.0-test',
    // Collects the handlers instead of waiting for a real quit; the returned function, meant to
    // unregister, does nothing here.
    onBeforeQuit: (handler) => {
      quitHandlers.push(handler);
      return () => {};
    },
    requestQuit: () => {},
    isQuitting: () => false,
  };
  const service = createNonFiscalReceiptService(
    ctx,
    createPrintJobQueue({ platform: createNoSpoolerPrinting() }),
    {
      env: { ...process.env, NON_FISCAL_PRINTER_NAME: '', STAND_IN_LOG: log },
      program: { command: process.execPath, args: [STAND_IN] },
      printingKind: 'cups',
      resident: true,
      logger: { warn: () => {}, error: () => {} },
    },
  );
  const print = (title: string) =>
    service.printPromissoryNote({ payload: { type: 'comprovante-venda', title } });
  /** "{pid} {title}" per request the process received. */
  const served = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((row) => row.split(' '))
      : [];
  return { service, print, served, quit: () => Promise.all(quitHandlers.map((handler) => handler())) };
}

describe('the resident receipt printer', () => {
  it('prints 50 receipts in order through one process, which closing ends', async () => {
    const log = join(tmp, `log-${++dirs}.txt`);
    const printer = createResidentPrinter(
      { command: process.execPath, args: [STAND_IN] },
      { ...process.env, STAND_IN_LOG: log },
    );
    const titles = Array.from({ length: 50 }, (_, i) => `Recibo ${i + 1}`);
    // Started ahead of the first receipt (as a print arrives), and that process serves them all.
    printer.warm();
    // Readable at once because warming starts the process synchronously; it is kept to compare
    // with the ids in the log.
    const warmed = printer.pid;
    expect(warmed).not.toBeNull();
    const runs = [];
    // Each print is awaited before the next, since the wrapper holds a single waiting job and
    // leaves ordering to its caller.
    for (const title of titles) {
      const payloadPath = join(tmp, `payload-${dirs}-${title.replace(' ', '-')}.json`);
      writeFileSync(payloadPath, JSON.stringify({ title }));
      runs.push(
        await printer.print({ payloadPath, printerName: '' }, { timeoutMs: 10000, maxOutputBytes: 4096 }),
      );
    }
    expect(runs.map((run) => run.failure)).toEqual(titles.map(() => null));
    expect(runs.map((run) => JSON.parse(run.stdout).message)).toEqual(
      titles.map((title) => `Impresso: ${title}`),
    );
    const served = readFileSync(log, 'utf8').trim().split('\n');
    // A row is "{pid} {title}" and the titles contain a blank, so the parts after the id are
    // joined again: "123 Recibo 7" gives "Recibo 7".
    expect(served.map((row) => row.split(' ').slice(1).join(' '))).toEqual(titles);
    const pids = new Set(served.map((row) => Number(row.split(' ')[0])));
    // A single id, equal to the warmed one, proves that the first receipt did not start a second
    // process.
    expect([...pids]).toEqual([warmed]);
    const [pid] = pids;
    printer.close();
    // Closing sends the kill but does not wait for it, so the check polls until the process is
    // gone.
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
  });

  // The two failures take different paths: a death is reported by the exit event with its signal,
  // a garbled line by the answer parser, which then kills the process itself.
  it.each([
    ['dies mid-job', 'morrer', /foi encerrado \(SIGKILL\)/],
    ['answers garbage', 'lixo', new RegExp(GARBLED_ANSWER_MESSAGE.replace(/[.]/g, '\\.'))],
  ])(
    'a process that %s fails that job alone; the next job gets a fresh process',
    async (_case, title, message) => {
      const run = setup();
      await run.print('Antes');
      // Both jobs are submitted together, so the second is already queued when the first fails.
      // allSettled keeps that rejection from ending the test before the second result is seen.
      const [broken, after] = await Promise.allSettled([run.print(title), run.print('Depois')]);
      expect(broken.status).toBe('rejected');
      expect((broken as PromiseRejectedResult).reason.message).toMatch(message);
      expect(after).toMatchObject({ status: 'fulfilled', value: { message: 'Impresso: Depois' } });
      const served = run.served();
      // Each job reached a process exactly once: nothing lost, nothing printed twice.
      expect(served.map(([, t]) => t)).toEqual(['Antes', title, 'Depois']);
      // The broken job ran in the process that served "Antes", and the job after it in another
      // one, so the failure itself caused the restart.
      expect(served[0][0]).toBe(served[1][0]);
      expect(served[2][0]).not.toBe(served[1][0]);
      run.service.close();
    },
  );

  it('hands the program the look that found the printer idle, so it need not ask the spooler', async () => {
    // A real spooler is needed here, because the look comes from the queue asking it about the
    // printer; the service is therefore built by hand instead of through setup.
    const cups = startPrivateCups(['Termica-Residente']);
    try {
      const looks = join(tmp, `looks-${++dirs}.txt`);
      const quit: (() => void | Promise<void>)[] = [];
      const service = createNonFiscalReceiptService(
        {
          userDataDir: join(tmp, `data-${dirs}`),
          isDevelopment: true,
          appRoot: join(ROOT, 'host'),
          projectRoot: ROOT,
          version: '0.0.0-test',
          // The comma expression registers the handler and still returns the unregister function
          // the context must supply.
          onBeforeQuit: (handler) => (quit.push(handler), () => {}),
          requestQuit: () => {},
          isQuitting: () => false,
        },
        createPrintJobQueue({ platform: createCupsPrinting(cups.env) }),
        {
          env: { ...cups.env, NON_FISCAL_PRINTER_NAME: 'Termica-Residente', STAND_IN_LOOKS: looks },
          program: { command: process.execPath, args: [STAND_IN] },
          resident: true,
          logger: { warn: () => {}, error: () => {} },
        },
      );
      await service.printPromissoryNote({ payload: { type: 'comprovante-venda', title: 'Com olhada' } });
      const [look] = readFileSync(looks, 'utf8')
        .trim()
        .split('\n')
        .map((line) => readSpoolerLook(JSON.parse(line)));
      expect(look?.installed.printers).toEqual(['Termica-Residente']);
      // Ready with no jobs is the idle state the program can rely on instead of asking again.
      expect(lookedPrinter(look!, 'Termica-Residente')).toEqual({
        name: 'Termica-Residente',
        ready: true,
        jobs: [],
      });
      // The quit handlers run while the CUPS server is still up; the finally block then stops it
      // even when an expectation fails.
      await Promise.all(quit.map((handler) => handler()));
    } finally {
      cups.stop();
    }
  });
});
