/*
 * Drives the shift summary print against a scripted desktop host and checks the dialog state, the
 * message line and the log after each outcome. A setup helper builds the controller with a fixed
 * clock and a stepped random source, so job ids have a known form and still differ. Cases that
 * need a print in flight hold the host's answer in a deferred promise, wait until the host call is
 * recorded, act, and only then resolve it. The last group calls the two text helpers directly,
 * without a controller.
 */
import { describe, expect, it } from 'vitest';
import {
  closed,
  deferred,
  type HostHandler,
  PDV,
  sale,
  saleItem,
  scriptedHost,
  SHOP_FISCAL,
  shiftWorkspace,
} from './fixtures.test-support';
import { detailWithPrinter, ShiftSummaryPrint, summaryPrintJobId } from './summary-print';

/**
 * Each call builds its own controller and its own message and log arrays, so one case's output
 * cannot reach another's assertions.
 */
function setup(handlers: Record<string, HostHandler>) {
  const { desktop, calls, callsOf } = scriptedHost(handlers);
  const messages: string[] = [];
  const logs: string[] = [];
  let draws = 0;
  const controller = new ShiftSummaryPrint({
    desktop: () => desktop,
    scope: () => 'scope',
    pdvIdentity: () => PDV,
    getWorkspace: () => ({ fiscalSettings: SHOP_FISCAL }),
    setSystemMessage: (text) => messages.push(text),
    log: (message) => logs.push(message),
    now: () => new Date('2025-03-10T22:00:00.000Z'),
    // Gives 0.137, 0.274, 0.411 and so on, kept below 1. The clock stands still, so this step is
    // what makes two job ids of one shift differ.
    random: () => (draws += 0.137) % 1,
  });
  return { controller, messages, logs, calls, printCalls: () => callsOf('printShiftSummary') };
}

const shift = () => closed(shiftWorkspace({ sales: [sale('dinheiro', [saleItem('Café', 350, 2)])] }));
const answer = {
  printer: 'Termica-Caixa',
  message: '',
  payloadPath: '/d/payload.json',
  printedAt: '2025-03-10T22:00:05.000Z',
};
/** Lets the awaited reads before the print run. */
const until = async (check: () => boolean) => {
  // Each turn waits for a zero-delay timer, which lets settled promises continue first. After 50
  // turns the loop gives up and the expectation below fails the test instead of letting it hang.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
};

describe('shift summary print', () => {
  it('prints under a fresh job id, then shows where it went', async () => {
    const { controller, messages, printCalls } = setup({ printShiftSummary: async () => answer });
    const closing = shift();
    // Not awaited yet: the pending status and the printing flag are set before the first await
    // inside, so they can be read right after the call.
    const done = controller.start(closing);
    expect(controller.getState()).toMatchObject({
      printing: true,
      status: { tone: 'pending', title: 'Imprimindo resumo do turno', message: 'Enviando para a impressora' },
    });
    expect(await done).toBe(true);
    const [call] = printCalls();
    expect(call!.args).toMatchObject({
      documentKey: closing.shift.id,
      payload: { type: 'resumo-turno', printerName: '' },
    });
    // 1741644000000 is the fixed clock, 2025-03-10T22:00:00.000Z, in milliseconds; the last eight
    // characters come from the random source.
    expect(call!.args.printJobId).toMatch(
      new RegExp(`^resumo-turno-${closing.shift.id}-1741644000000-[0-9a-z]{8}$`),
    );
    expect(controller.getState()).toMatchObject({
      printing: false,
      status: {
        tone: 'success',
        title: 'Resumo do turno impresso',
        message: 'Resumo enviado para impressão.',
        detail: 'Impresso em Termica-Caixa.',
        printer: 'Termica-Caixa',
        payloadPath: '/d/payload.json',
      },
    });
    // An exact list: one message from the start and one from the host's answer, with nothing
    // between them.
    expect(messages).toEqual([
      'Imprimindo resumo do turno...',
      'Resumo do turno enviado para Termica-Caixa.',
    ]);

    // "Reimprimir resumo" says it resends.
    expect(await controller.reprint()).toBe(true);
    expect(controller.getState().status?.message).toBe('Resumo reenviado para impressão.');
    // Two prints and two distinct ids, so the reprint did not reuse the first job's id.
    expect(new Set(printCalls().map((c) => c.args.printJobId)).size).toBe(2);
  });

  it('refuses a second print while one runs, and "Fechar" while it is pending', async () => {
    const pending = deferred<unknown>();
    const { controller, printCalls } = setup({ printShiftSummary: () => pending.promise });
    const first = controller.start(shift());
    await until(() => printCalls().length === 1);
    // The dialog is open, so there is a snapshot to reprint; the refusal comes from the printing
    // flag alone.
    expect(await controller.reprint()).toBe(false);
    controller.close();
    expect(controller.hasDialog()).toBe(true);
    pending.resolve(answer);
    await first;
    // Counted after the first print has ended, which shows that the refused reprint was dropped
    // and not queued for later.
    expect(printCalls()).toHaveLength(1);
    controller.close();
    expect(controller.hasDialog()).toBe(false);
  });

  it('after "Cancelar impressão" a late answer is ignored and the finished job is reported', async () => {
    const pending = deferred<unknown>();
    const { controller, messages, printCalls, calls } = setup({
      printShiftSummary: () => pending.promise,
      cancelShiftSummaryPrint: async () => ({ ok: true, canceled: false }),
    });
    const printing = controller.start(shift());
    await until(() => printCalls().length === 1);
    await controller.cancel();
    expect(controller.getState()).toEqual({ status: null, printing: false });
    // The host must be given the id of the very print it received, or it could not tell which job
    // to stop.
    expect(calls.find((call) => call.name === 'cancelShiftSummaryPrint')?.args).toEqual({
      printJobId: printCalls()[0]!.args.printJobId,
    });
    // This is a successful answer, but its job id is no longer the current one, so the start
    // resolves to false and the closed dialog stays closed.
    pending.resolve(answer);
    expect(await printing).toBe(false);
    expect(controller.getState()).toEqual({ status: null, printing: false });
    // The first message, from the start, is skipped. The exact list also proves that the late
    // answer added no success message.
    expect(messages.slice(1)).toEqual([
      'Cancelamento da impressão do resumo do turno solicitado.',
      'A impressão do resumo já havia sido finalizada antes do cancelamento.',
    ]);
  });

  it('a cancel the host cannot confirm frees the screen all the same', async () => {
    const pending = deferred<unknown>();
    const { controller, messages, logs, printCalls } = setup({
      printShiftSummary: () => pending.promise,
      cancelShiftSummaryPrint: async () => Promise.reject(new Error('bridge down')),
    });
    // Left unawaited because the host's answer is held back until the last line of the case.
    void controller.start(shift());
    await until(() => printCalls().length === 1);
    await controller.cancel();
    expect(messages.at(-1)).toBe(
      'A tela foi liberada, mas não foi possível confirmar o cancelamento na impressora.',
    );
    expect(logs).toContain(
      'A tela foi liberada, mas não foi possível confirmar o cancelamento na impressora.',
    );
    pending.resolve(answer);
  });

  // Three ways to fail: no host function, a rejected call and an answer that is null. In the last
  // row the sentence appears twice because the fallback detail has the same words as the prefix of
  // the message line.
  it.each([
    [
      'a host without printShiftSummary',
      {},
      'Impressão disponível apenas no app desktop.',
      'Resumo do turno não impresso: Impressão disponível apenas no app desktop.',
    ],
    [
      'a failed print',
      { printShiftSummary: async () => Promise.reject(new Error('A impressora está sem papel.')) },
      'A impressora está sem papel.',
      'Não foi possível imprimir o resumo do turno: A impressora está sem papel.',
    ],
    [
      'an answer that is no record',
      { printShiftSummary: async () => null },
      'Não foi possível imprimir o resumo do turno.',
      'Não foi possível imprimir o resumo do turno: Não foi possível imprimir o resumo do turno.',
    ],
  ])('%s shows the failure in the dialog and on the message line', async (_case, handlers, detail, line) => {
    const { controller, messages } = setup(handlers as Record<string, HostHandler>);
    expect(await controller.start(shift())).toBe(false);
    expect(controller.getState()).toMatchObject({
      printing: false,
      status: {
        tone: 'error',
        title: 'Falha ao imprimir resumo',
        message: 'Não foi possível enviar o resumo.',
        detail,
      },
    });
    // The last message is compared because the start has already written its own line before the
    // failure.
    expect(messages.at(-1)).toBe(line);
  });
});

describe('print status texts', () => {
  it('adds the printer to a detail that does not name it', () => {
    expect(
      detailWithPrinter({ detail: 'Resumo do turno enviado em modo texto termico.', printer: 'POS-80' }),
    ).toBe('Resumo do turno enviado em modo texto termico. Impressora: POS-80.');
    expect(detailWithPrinter({ detail: 'Impresso em POS-80.', printer: 'POS-80' })).toBe(
      'Impresso em POS-80.',
    );
  });

  it('makes job ids that differ between prints of the same shift', () => {
    const now = new Date(1000);
    // Shift and millisecond are equal here, so only the random draws, 0.1 and 0.2, can separate
    // the ids.
    expect(summaryPrintJobId('turno-1', now, () => 0.1)).not.toBe(
      summaryPrintJobId('turno-1', now, () => 0.2),
    );
  });
});
