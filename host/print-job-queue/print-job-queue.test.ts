/*
 * Runs the print job queue against three kinds of platform: a private CUPS server with one
 * printer, a platform without a spooler, and hand-made platforms whose listing fails, never
 * empties or counts its calls. The CUPS tests share that server and printer, so each one that
 * holds the printer releases it in a finally block, and the queue must be empty again for the next
 * test. Jobs go in through enqueuePrintJob, while documents from outside go straight to lp.
 * Expected rejections pass through settle, so that a test can compare them as plain values. The
 * last group calls the warning helper directly, without a queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../../scripts/cups/private-cups';
import { createCupsPrinting } from '../platform/printing/cups';
import {
  createNoSpoolerPrinting,
  lookedPrinter,
  type PrintingPlatform,
  type SpoolerLook,
} from '../platform/printing';
import {
  createPrintJobQueue,
  danfePrintJobOptions,
  PRINT_CANCELED_MESSAGE,
  PrintQueueBusyError,
  withPrintQueueWarning,
} from './index';

const PRINTER = 'Termica-Fila';

/**
 * Gives a promise that the test resolves by hand. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the function returns, which is what the "!"
 * tells the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Turns a rejection into a value with ok: false. Both handlers are attached at once, so a job that
 * fails before the test gets to await it does not raise an unhandled rejection.
 */
function settle<T>(promise: Promise<T>) {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error & { code?: string }) => ({ ok: false as const, error }),
  );
}

describe('print job queue against CUPS', () => {
  let cups: PrivateCups;
  let platform: PrintingPlatform;
  beforeAll(() => {
    cups = startPrivateCups([PRINTER]);
    // The platform gets the environment of the private server, so its queue calls and the lp
    // commands below deal with the same printer.
    platform = createCupsPrinting(cups.env);
  });
  // The "?." matters when startPrivateCups throws: cups is then unset, and a TypeError here would
  // only add noise to the real failure.
  afterAll(() => cups?.stop());

  // Submits with lp directly, without enqueuePrintJob, so the queue meets a document that it did
  // not start itself.
  const otherProgramJob = (title: string) => cups.run('lp', ['-d', PRINTER, '-t', title, '/etc/hostname']);
  const queuedTitles = async () => (await platform.listJobs(PRINTER)).map((job) => job.DocumentName);

  it('runs 20 concurrent jobs one at a time, in arrival order', async () => {
    const queue = createPrintJobQueue({ platform });
    const events: string[] = [];
    // Array.from calls enqueuePrintJob synchronously for 0 to 19 without awaiting, so all 20 jobs
    // are waiting together and arrival order equals index order.
    const jobs = Array.from({ length: 20 }, (_, i) =>
      queue.enqueuePrintJob({ printerName: PRINTER, afterSettleMs: 20 }, async () => {
        events.push(`start ${i}`);
        const out = cups.run('lp', ['-d', PRINTER, '-t', `recibo ${i}`, '/etc/hostname']);
        // The pause leaves room for another job to start in between. Were two jobs to overlap, a
        // "start" would land between this job's start and end and break the expected list.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`end ${i}`);
        return out;
      }),
    );
    const outputs = await Promise.all(jobs);
    expect(events).toEqual(Array.from({ length: 20 }, (_, i) => [`start ${i}`, `end ${i}`]).flat());
    // The printer name contains a hyphen itself. The greedy \S+ runs to the last one, so "request
    // id is Termica-Fila-7" gives 7. Output without an id becomes NaN.
    const ids = outputs.map((out) => Number(/request id is \S+-(\d+)/.exec(out)?.[1]));
    // Promise.all keeps the order of ids whichever capture arrives first, so the titles below are
    // compared in submission order.
    const captured = await Promise.all(ids.map((id) => cups.waitForCapture(id)));
    expect(captured.map((job) => job.title)).toEqual(Array.from({ length: 20 }, (_, i) => `recibo ${i}`));
  });

  it('clears a queue that stays busy before printing and prints after the retry, handing over the idle look', async () => {
    const queue = createPrintJobQueue({ platform });
    cups.hold(PRINTER);
    try {
      otherProgramJob('Documento antigo');
      let printed = false;
      let handed: SpoolerLook | null = null;
      // The held document outlasts the 1000 ms wait, which leads to the clearing. The callback
      // submits nothing, so the queue is still empty after it and the job can succeed with the
      // printer on hold.
      const result = await queue.enqueuePrintJob(
        { printerName: PRINTER, beforeTimeoutMs: 1000, afterSettleMs: 0 },
        ({ look }) => {
          printed = true;
          handed = look;
          return { ok: true };
        },
      );
      expect(result).toEqual({ ok: true });
      expect(printed).toBe(true);
      // The printer is still held here, so the old document can only have gone by being removed,
      // not by being printed.
      expect(await queuedTitles()).toEqual([]);
      // The look after clearing, not the one that found the old document.
      expect(handed).toMatchObject({ installed: { printers: [PRINTER], defaultPrinter: PRINTER } });
      expect(lookedPrinter(handed!, PRINTER)).toEqual({ name: PRINTER, ready: true, jobs: [] });
    } finally {
      cups.release(PRINTER);
    }
  });

  it('fails a DANFE before printing when another job holds the queue, and leaves that job', async () => {
    const queue = createPrintJobQueue({ platform });
    cups.hold(PRINTER);
    try {
      otherProgramJob('Relatorio do ERP');
      let ran = false;
      const outcome = await settle(
        queue.enqueuePrintJob(
          { ...danfePrintJobOptions(PRINTER), beforeTimeoutMs: 1000 },
          () => (ran = true),
        ),
      );
      expect(outcome.ok).toBe(false);
      const error = (outcome as { error: Error }).error;
      expect(error).toBeInstanceOf(PrintQueueBusyError);
      expect(error.message).toBe(
        'A impressora ainda possui um trabalho pendente na fila. ' +
          `Aguarde a impressora terminar ou limpe a fila da impressora ${PRINTER} antes de tentar novamente. ` +
          'Trabalho atual: Relatorio do ERP - queued.',
      );
      // The callback is the only place that sets this flag, so false proves that the job was
      // refused before its work began.
      expect(ran).toBe(false);
      expect(await queuedTitles()).toEqual(['Relatorio do ERP']);
    } finally {
      // The refused DANFE left the document in place, so the test removes it. This comes before
      // the release, or the document could start printing and disturb the next test.
      await platform.removeJobs(PRINTER);
      cups.release(PRINTER);
    }
  });

  it('attaches the queue warning to a successful DANFE whose job stays in the queue', async () => {
    const queue = createPrintJobQueue({ platform });
    cups.hold(PRINTER);
    try {
      const result = await queue.enqueuePrintJob(
        { ...danfePrintJobOptions(PRINTER), afterTimeoutMs: 800 },
        () => {
          // The document is added during the work, so the wait before printing finds an empty
          // queue and only the wait after it, cut to 800 ms, runs out.
          otherProgramJob('DANFE 123');
          return { success: true, technicalMessage: 'impresso', data: { chave: 'x' } };
        },
      );
      expect(result.technicalMessage).toMatch(
        /^impresso \| O CUPS recebeu a impressão, mas a fila ainda não/,
      );
      // The caller's own data survives beside printQueue. The id is checked by type only, because
      // CUPS numbers jobs across the whole server and the value depends on the earlier tests.
      expect(result.data).toMatchObject({
        chave: 'x',
        printQueue: {
          status: 'pending_after_timeout',
          printerName: PRINTER,
          pendingJobs: 1,
          jobs: [{ documentName: 'DANFE 123', status: 'queued', id: expect.any(Number) }],
        },
      });
      // A DANFE never clears: its job is still there.
      expect(await queuedTitles()).toEqual(['DANFE 123']);
    } finally {
      await platform.removeJobs(PRINTER);
      cups.release(PRINTER);
    }
  });

  it('fails after printing and clears the queue when asked to', async () => {
    const queue = createPrintJobQueue({ platform });
    cups.hold(PRINTER);
    try {
      // The same stuck document as in the DANFE test, but with plain options: here the job rejects
      // instead of returning a warning, and the queue is cleared.
      const outcome = await settle(
        queue.enqueuePrintJob({ printerName: PRINTER, afterTimeoutMs: 800 }, () =>
          otherProgramJob('Recibo preso'),
        ),
      );
      expect(outcome.ok).toBe(false);
      expect((outcome as { error: Error }).error.message).toMatch(/^O CUPS recebeu a impressão/);
      expect(await queuedTitles()).toEqual([]);
    } finally {
      cups.release(PRINTER);
    }
  });

  it('ends a wait before printing at once when the job is cancelled, and runs the next job', async () => {
    const queue = createPrintJobQueue({ platform });
    cups.hold(PRINTER);
    try {
      otherProgramJob('Trava a fila');
      const controller = new AbortController();
      const started = Date.now();
      const cancelled = settle(
        queue.enqueuePrintJob(
          { printerName: PRINTER, beforeTimeoutMs: 20000, signal: controller.signal },
          () => 1,
        ),
      );
      // The abort comes at 300 ms, far inside the 20000 ms wait, so an end within 5000 ms can only
      // come from the signal and not from the timeout.
      setTimeout(() => controller.abort(), 300);
      const outcome = await cancelled;
      expect(outcome).toMatchObject({
        ok: false,
        error: { message: PRINT_CANCELED_MESSAGE, code: 'PRINT_CANCELED' },
      });
      expect(Date.now() - started).toBeLessThan(5000);
      // This job names no printer, so the document still held on the printer does not delay it. It
      // shows that the cancelled job gave up its turn.
      expect(await queue.enqueuePrintJob({ afterSettleMs: 0 }, () => 'next')).toBe('next');
    } finally {
      await platform.removeJobs(PRINTER);
      cups.release(PRINTER);
    }
  });
});

describe('print job queue order and cancellation', () => {
  const none = createNoSpoolerPrinting();

  it('fails a job cancelled behind another at once, keeps the order and skips its work', async () => {
    const queue = createPrintJobQueue({ platform: none });
    // The gate keeps the first job inside its work, so the second and third are surely still
    // waiting when the abort happens.
    const gate = deferred();
    const ran: string[] = [];
    const first = queue.enqueuePrintJob({ afterSettleMs: 0 }, async () => {
      ran.push('first');
      await gate.promise;
      return 'first';
    });
    const controller = new AbortController();
    const second = settle(queue.enqueuePrintJob({ signal: controller.signal }, () => ran.push('second')));
    const third = queue.enqueuePrintJob({ afterSettleMs: 0 }, () => {
      ran.push('third');
      return 'third';
    });
    controller.abort();
    // Awaited while the gate is still closed. If a cancelled job had to wait for its turn to fail,
    // this line would hang until the test timed out.
    expect(await second).toMatchObject({ ok: false, error: { code: 'PRINT_CANCELED' } });
    // Cancelling the second job must not let the third overtake the first, which is still running.
    expect(ran).toEqual(['first']);
    gate.resolve();
    expect(await first).toBe('first');
    expect(await third).toBe('third');
    expect(ran).toEqual(['first', 'third']);
  });

  it('aborts the pause after printing at once', async () => {
    const queue = createPrintJobQueue({ platform: none });
    const controller = new AbortController();
    const started = Date.now();
    // The work returns immediately, so the abort at 100 ms falls into the 20000 ms pause. The job
    // rejects even though its work had already finished.
    const pending = settle(
      queue.enqueuePrintJob({ afterSettleMs: 20000, signal: controller.signal }, () => 'x'),
    );
    setTimeout(() => controller.abort(), 100);
    expect(await pending).toMatchObject({ ok: false, error: { message: PRINT_CANCELED_MESSAGE } });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('drops the result of a job cancelled while printing', async () => {
    const queue = createPrintJobQueue({ platform: none });
    const controller = new AbortController();
    const pending = settle(
      queue.enqueuePrintJob({ afterSettleMs: 0, signal: controller.signal }, () => {
        // Aborts from inside the work, which then returns normally. The signal wins over the
        // value: the caller gets the cancellation and not "printed".
        controller.abort();
        return 'printed';
      }),
    );
    expect(await pending).toMatchObject({ ok: false, error: { code: 'PRINT_CANCELED' } });
  });

  it('keeps going after a failed job and reports the failure to its own caller', async () => {
    const queue = createPrintJobQueue({ platform: none });
    // The next job is queued before this one is awaited, so settle has to catch the rejection from
    // the start.
    const failed = settle(
      queue.enqueuePrintJob({ afterSettleMs: 0 }, () => {
        throw new Error('papel acabou');
      }),
    );
    const next = queue.enqueuePrintJob({ afterSettleMs: 0 }, () => 'ok');
    expect(await failed).toMatchObject({ ok: false, error: { message: 'papel acabou' } });
    expect(await next).toBe('ok');
  });

  it('fails the job with the spooler query error and when clearing does not empty the queue', async () => {
    // The spread keeps the no-spooler members and replaces just those under test, here with a
    // listing that rejects. The caller must receive that same error.
    const failing: PrintingPlatform = {
      ...none,
      kind: 'cups',
      listJobs: async () => Promise.reject(new Error('spooler parado')),
    };
    await expect(
      createPrintJobQueue({ platform: failing }).enqueuePrintJob({ printerName: 'P' }, () => 1),
    ).rejects.toThrow('spooler parado');

    let cleared = 0;
    const stuck: PrintingPlatform = {
      ...none,
      kind: 'cups',
      // The listing returns the same job on every call, so removeJobs is counted but never empties
      // the queue.
      listJobs: async () => [{ ID: 9, DocumentName: ' Preso ', JobStatus: 'Error' }],
      removeJobs: async () => void cleared++,
    };
    // Both waits are cut to 100 ms, one before the clearing and one after it. The job then fails
    // after a single clearing attempt, with the title " Preso " trimmed in the message.
    const queue = createPrintJobQueue({ platform: stuck, afterClearWaitMs: 100 });
    const outcome = await settle(queue.enqueuePrintJob({ printerName: 'P', beforeTimeoutMs: 100 }, () => 1));
    expect(cleared).toBe(1);
    expect((outcome as { error: Error }).error.message).toMatch(/Trabalho atual: Preso - Error\.$/);
  });

  it('skips the after-print wait for a failed DANFE and pauses instead', async () => {
    let listed = 0;
    // The comma expression counts the call and then returns an empty list.
    const counting: PrintingPlatform = { ...none, kind: 'cups', listJobs: async () => (listed++, []) };
    const queue = createPrintJobQueue({ platform: counting });
    let handed: SpoolerLook | null | undefined;
    const result = await queue.enqueuePrintJob(
      { ...danfePrintJobOptions('P'), afterSettleMs: 30 },
      ({ look }) => {
        handed = look;
        return { success: false };
      },
    );
    expect(result).toEqual({ success: false });
    // One listing belongs to the check before printing. A second would mean that the queue was
    // watched after a print that reported success: false.
    expect(listed).toBe(1);
    // A spooler that gives no whole look hands none over.
    expect(handed).toBeNull();
  });
});

describe('print queue warning', () => {
  it('leaves non-records alone and fills absent fields', () => {
    expect(withPrintQueueWarning('texto', 'P', {}, 'm')).toBe('texto');
    // The data value 5 is not a record, so an object holding only printQueue takes its place. With
    // no earlier technicalMessage, the warning stands alone without the " | " separator.
    expect(withPrintQueueWarning({ data: 5 }, 'P', {}, 'fila presa')).toEqual({
      data: {
        printQueue: {
          status: 'pending_after_timeout',
          printerName: 'P',
          waitedMs: null,
          pendingJobs: 0,
          jobs: [],
        },
      },
      technicalMessage: 'fila presa',
    });
    // This job uses JobId, Name and Status, where the listing above uses ID, DocumentName and
    // JobStatus. Texts are trimmed, and absent fields become null instead of being left out.
    const [job] = (
      withPrintQueueWarning({}, 'P', { jobs: [{ JobId: 3, Name: ' Nota ', Status: ' Printing ' }] }, 'm') as {
        data: { printQueue: { jobs: unknown[] } };
      }
    ).data.printQueue.jobs;
    expect(job).toEqual({
      id: 3,
      documentName: 'Nota',
      status: 'Printing',
      submittedTime: null,
      size: null,
      totalPages: null,
      pagesPrinted: null,
    });
  });
});
