/*
 * Runs the sale receipt, promissory note and operator print flows against a scripted desktop host,
 * so no real printer or timer takes part. A test scripts the host's handlers, wraps the host with
 * `context`, runs a flow, then compares the recorded print calls with the messages, logs and waits
 * gathered in arrays. Those arrays belong to one `context` call, so nothing carries over between
 * tests. The first two groups call the flow functions directly; the last goes through
 * `createReceiptPrinting`, which adds the guard against double prints and the operator's outcome
 * messages.
 */
import { describe, expect, it } from 'vitest';
import type { LumoraPdv } from '../../../contract';
import type { Sale } from '../domain/records';
import { emptyWorkspace, type Workspace } from '../domain/workspace/workspace';
import {
  deferred,
  PDV,
  sale,
  saleItem,
  scriptedHost as host,
  SHIFT,
  SHOP_FISCAL,
} from './fixtures.test-support';
import {
  FISCAL_DATA_READ_FAILED_LOG,
  printPromissoryNote,
  printSaleReceipt,
  type ReceiptPrintContext,
} from './print-flows';
import { PRINTER_READ_FAILED_LOG } from './printer';
import { createReceiptPrinting } from './receipt-printing';

/**
 * The answer of a host that accepted the print. The flow's `send` asks only that it be a record,
 * so the field values here carry no weight.
 */
const printed = async () => ({
  printer: 'Termica',
  message: 'ok',
  payloadPath: '/tmp/p.json',
  printedAt: '',
});
/**
 * Builds a `getFiscalConfig` handler. The issuer name differs from the one in `SHOP_FISCAL`, so a
 * test can tell from `companyName` which source supplied the heading.
 */
const config = (printing: Record<string, unknown>) => async () => ({
  printing,
  emitente: { nome_fantasia: 'Loja Local' },
});

/**
 * Builds the print context with defaults that let a cash sale print: fiscal emission off, an open
 * shift and the cashier's fiscal settings. `overrides` is spread last and replaces whole context
 * functions, while `overrides.workspace` is merged key by key into the workspace.
 */
function context(
  desktop: LumoraPdv,
  overrides: Partial<ReceiptPrintContext> & { workspace?: Partial<Workspace> } = {},
) {
  const messages: string[] = [];
  const logs: string[] = [];
  const sleeps: number[] = [];
  const workspace = {
    ...emptyWorkspace(),
    session: SHIFT,
    fiscalSettings: SHOP_FISCAL,
    ...overrides.workspace,
  };
  const ctx: ReceiptPrintContext = {
    desktop: () => desktop,
    scope: () => 'usuario:1:pdv:1:device',
    pdvIdentity: () => PDV,
    getWorkspace: () => workspace,
    isFiscalEmissionEnabled: () => false,
    setSystemMessage: (text) => messages.push(text),
    log: (message) => logs.push(message),
    // Records the requested wait and resolves at once, so a ten-second delay costs the test no
    // time.
    sleep: async (ms) => void sleeps.push(ms),
    ...overrides,
  };
  return { ctx, messages, logs, sleeps };
}

/**
 * Builds a new object per call under the same sale id, which the shared guard test relies on when
 * it passes a second `cash()`.
 */
const cash = () => sale('dinheiro', [saleItem('Café', 350, 2)]);
/**
 * The `convenio` payment method is what makes `isAgreementSale` true and turns the receipt into a
 * promissory note.
 */
const agreement = () => sale('convenio', [saleItem('Óleo', 2000, 1)], { clientName: 'Oficina' });

describe('printing a sale receipt', () => {
  it('sends the receipt under the sale id to the printer chosen on this computer', async () => {
    const { desktop, prints } = host({
      printPromissoryNote: printed,
      getFiscalConfig: config({ useDefaultPrinter: false, printerName: 'POS-80 Balcão' }),
    });
    const of = cash();
    expect(await printSaleReceipt(context(desktop).ctx, of)).toBe(true);
    const [call] = prints();
    expect(call).toMatchObject({ name: 'printPromissoryNote', args: { documentKey: of.id } });
    expect(call!.args.payload).toMatchObject({
      type: 'comprovante-venda',
      companyName: 'Mercearia Bom Jesus',
      printerName: 'POS-80 Balcão',
    });
    // `toEqual` pins the order and the full length of the list, so adding, dropping or moving a
    // pattern fails here.
    expect(call!.args.payload.preferredPrinterPatterns).toEqual([
      'TANCA TP-550 (copy 1)',
      'TANCA TP-550',
      'TANCA',
      'POS-80',
      'POS-',
      'EPSON TM',
      'BEMATECH',
      'ELGIN',
      'DARUMA',
      'TERMICA',
      'THERMAL',
    ]);
  });

  // The flag and the name arrive under several keys and as text. `'sim'` turns the default printer
  // on, which empties the name even though `POS-80` is set. `'nao'` is a truthy string in
  // JavaScript, so a plain truth test would wrongly drop `Daruma`. The name is also trimmed.
  it.each([
    ['the default printer in use', { useDefaultPrinter: 'sim', printerName: 'POS-80' }, ''],
    ['a name without the flag', { impressora: ' Elgin i9 ' }, 'Elgin i9'],
    ['the flag as text "nao"', { usar_impressora_padrao: 'nao', nome_impressora: 'Daruma' }, 'Daruma'],
  ])('printer name: %s', async (_case, printing, expected) => {
    const { desktop, prints } = host({
      printPromissoryNote: printed,
      getFiscalConfig: async () => ({ impressao: printing }),
    });
    await printSaleReceipt(context(desktop).ctx, cash());
    expect(prints()[0]!.args.payload.printerName).toBe(expected);
  });

  // A failed settings read costs the printer name, not the print. The heading still comes from the
  // cashier's fiscal settings, so the fiscal data log stays out.
  it('without getFiscalConfig on the host, prints with an empty printer name and logs why', async () => {
    const { desktop, prints } = host({ printPromissoryNote: printed });
    const { ctx, logs } = context(desktop);
    expect(await printSaleReceipt(ctx, cash())).toBe(true);
    expect(prints()[0]!.args.payload.printerName).toBe('');
    expect(logs).toEqual([PRINTER_READ_FAILED_LOG]);
  });

  it('heads with the local issuer when the cashier has no fiscal settings, and with the fallbacks when none reads', async () => {
    const local = host({ printPromissoryNote: printed, getFiscalConfig: config({}) });
    await printSaleReceipt(context(local.desktop, { workspace: { fiscalSettings: null } }).ctx, cash());
    expect(local.prints()[0]!.args.payload.companyName).toBe('Loja Local');

    const none = host({ printPromissoryNote: printed });
    const { ctx, logs } = context(none.desktop, { workspace: { fiscalSettings: null } });
    await printSaleReceipt(ctx, cash());
    expect(none.prints()[0]!.args.payload.companyName).toBe(PDV);
    // The order follows `printSetup`: the local read fails first, then the heading finds neither
    // cashier settings nor a local config.
    expect(logs).toEqual([PRINTER_READ_FAILED_LOG, FISCAL_DATA_READ_FAILED_LOG]);
  });

  it('falls back to printShiftSummary when the host has no handler for printPromissoryNote', async () => {
    const { desktop, prints } = host({ printShiftSummary: printed });
    expect(await printSaleReceipt(context(desktop).ctx, cash())).toBe(true);
    // The first name is the attempt that met no handler; the same print is then sent again through
    // the second operation.
    expect(prints().map((call) => call.name)).toEqual(['printPromissoryNote', 'printShiftSummary']);
  });

  // Both cases end in the same catch: the rejection comes from the host, while the text `'ok'`
  // makes `send` throw because it is not a record.
  it.each([
    ['a host failure', async () => Promise.reject(new Error('A impressora não respondeu.'))],
    ['an answer that is no record', async () => 'ok'],
  ])('%s reports failure with its message and changes nothing', async (_case, handler) => {
    const { desktop } = host({ printPromissoryNote: handler });
    const { ctx, messages } = context(desktop);
    const of = cash();
    const before = JSON.stringify(of);
    expect(await printSaleReceipt(ctx, of)).toBe(false);
    expect(messages).toEqual(['Não foi possível imprimir o comprovante de venda.']);
    expect(JSON.stringify(of)).toBe(before);
  });

  it('outside the desktop host says so, unless told to stay silent', async () => {
    const { ctx, messages } = context(null as unknown as LumoraPdv);
    expect(await printSaleReceipt(ctx, cash())).toBe(false);
    expect(await printSaleReceipt(ctx, cash(), { silent: true })).toBe(false);
    // One message after two calls: the silent call returns false and adds nothing.
    expect(messages).toEqual(['Impressão do comprovante disponível apenas no app desktop.']);
  });

  // Cancellation is tested before anything else, so it blocks the print even with fiscal emission
  // off. With emission on, a cash sale is left to the fiscal document, while instalment and
  // agreement sales still print.
  it.each([
    ['a cancelled sale', sale('dinheiro', [], { status: 'canceled' }), false, []],
    ['a cash sale with fiscal emission on', cash(), true, []],
    [
      'an instalment sale with fiscal emission on',
      sale('parcelamento', [], { installmentPlan: null }),
      true,
      ['comprovante-venda'],
    ],
    ['an agreement sale: its promissory note', agreement(), true, ['promissoria']],
  ])('%s', async (_case, of, fiscalOn, types) => {
    const { desktop, prints } = host({ printPromissoryNote: printed });
    await printSaleReceipt(context(desktop, { isFiscalEmissionEnabled: () => fiscalOn }).ctx, of as Sale);
    expect(prints().map((call) => call.args.payload.type)).toEqual(types);
  });
});

describe('printing a promissory note', () => {
  it('waits at most 10000 ms when a delay is asked, and keys a fiscal reprint by its document', async () => {
    const { desktop, prints } = host({ printPromissoryNote: printed });
    const { ctx, sleeps } = context(desktop);
    const fiscalDocument = { modelo: '65', numero: 12, serie: 1 };
    expect(
      await printPromissoryNote(ctx, agreement(), {
        delayMs: 60000,
        documentKey: 'chave-44',
        fiscalDocument,
      }),
    ).toBe(true);
    // The 60000 ms asked is cut to the 10000 ms ceiling, and the wait happens once, before the
    // send.
    expect(sleeps).toEqual([10000]);
    expect(prints()[0]!.args.documentKey).toBe('chave-44');
    expect(prints()[0]!.args.payload.fields).toContainEqual({
      label: 'Referência fiscal',
      value: 'NFC-e 12 | Série 1',
    });
  });

  it('refuses a sale that is no agreement sale or is cancelled, and reports a failed print', async () => {
    const { desktop, prints } = host({
      printPromissoryNote: async () => Promise.reject(new Error('sem papel')),
    });
    const { ctx, messages } = context(desktop);
    expect(await printPromissoryNote(ctx, cash())).toBe(false);
    expect(await printPromissoryNote(ctx, { ...agreement(), status: 'canceled' })).toBe(false);
    // Checked before the third call, so it covers just the two refusals, which return before the
    // host is asked and leave no message.
    expect(prints()).toHaveLength(0);
    expect(await printPromissoryNote(ctx, agreement())).toBe(false);
    expect(messages).toEqual(['Venda em convênio concluída, mas não foi possível imprimir a promissória.']);
  });
});

describe('operator print flows', () => {
  it('the completed-sale print and the sale reprint share one guard; the updated receipts have their own', async () => {
    // Keeps the host's answer pending, so the first print stays in flight while the other calls
    // are made.
    const answer = deferred<unknown>();
    const { desktop, prints } = host({ printPromissoryNote: () => answer.promise });
    const { ctx, messages } = context(desktop);
    const receipts = createReceiptPrinting(ctx);
    const of = cash();
    const first = receipts.printCompletedSale(of);
    await Promise.resolve();
    expect(receipts.isPrinting(of.id)).toBe(true);
    // Refused because the id is already printing, although this is another sale object.
    expect(await receipts.reprintSaleReceipt(cash())).toBe(false);
    // Not awaited here: it waits on the same pending answer, so awaiting it before
    // `answer.resolve` would hang the test.
    const updated = receipts.printUpdatedReceipts([cash()], {
      id: 'pagamento-1',
      receivedAt: '2025-04-10T13:00:00.000Z',
    });
    answer.resolve(await printed());
    expect(await first).toBe(true);
    expect(await updated).toBe(1);
    expect(receipts.isPrinting(of.id)).toBe(false);
    // Two keys for three requests: the refused reprint never reached the host. The second key ends
    // in the receipt time, which takes precedence over `pagamento-1`.
    expect(prints().map((call) => call.args.documentKey)).toEqual([
      of.id,
      expect.stringMatching(/-parcelamento-recebido-2025-04-10T13:00:00.000Z$/),
    ]);
    expect(messages).toEqual(['Comprovante atualizado enviado para impressão.']);
  });

  it.each([
    [false, 'Comprovante indisponível para venda cancelada.'],
    [true, 'Use o documento fiscal para reimprimir vendas com emissão fiscal ativa.'],
  ])('a reprint that is not available (fiscal on: %s) explains why', async (fiscalOn, message) => {
    const { desktop, prints } = host({ printPromissoryNote: printed });
    const { ctx, messages } = context(desktop, { isFiscalEmissionEnabled: () => fiscalOn });
    const of = fiscalOn ? cash() : { ...cash(), status: 'canceled' as const };
    expect(await createReceiptPrinting(ctx).reprintSaleReceipt(of)).toBe(false);
    expect(messages).toEqual([message]);
    expect(prints()).toHaveLength(0);
  });

  it('a reprint is keyed apart from the first print', async () => {
    const { desktop, prints } = host({ printPromissoryNote: printed });
    const { ctx, messages } = context(desktop);
    const of = cash();
    await createReceiptPrinting(ctx).reprintSaleReceipt(of);
    // The suffix keeps the stored payload of the reprint from sharing a key with the first print,
    // which uses the bare sale id.
    expect(prints()[0]!.args.documentKey).toBe(`${of.id}-reimpressao`);
    expect(messages).toEqual(['Comprovante de venda enviado para reimpressão.']);
  });

  it.each([
    [[true, true], 'Comprovantes atualizados enviados para impressão.'],
    [[false, false], 'Não foi possível imprimir o comprovante atualizado.'],
  ])('updated receipts %j: %s, keyed by the payment id without a receipt time', async (outcomes, message) => {
    // Copied because `shift` below empties the array, one outcome per print, and the table row
    // should stay intact.
    const answers = [...outcomes];
    const { desktop, prints } = host({
      printPromissoryNote: async () => (answers.shift() ? printed() : Promise.reject(new Error('x'))),
    });
    const { ctx, messages } = context(desktop);
    await createReceiptPrinting(ctx).printUpdatedReceipts([cash(), cash()], { id: 'pagamento-9' });
    // Two receipts give one message for the whole batch, in the plural when both succeed.
    expect(messages).toEqual([message]);
    expect(
      prints().every((call) => call.args.documentKey?.endsWith('-parcelamento-recebido-pagamento-9')),
    ).toBe(true);
  });

  it('the promissory reprint tells its outcome', async () => {
    const { desktop } = host({ printPromissoryNote: printed });
    const { ctx, messages } = context(desktop);
    const receipts = createReceiptPrinting(ctx);
    // The cash sale is refused with an explanation and the agreement sale prints, so the two
    // messages appear in call order.
    await receipts.reprintPromissoryNote(cash());
    await receipts.reprintPromissoryNote(agreement());
    expect(messages).toEqual([
      'Promissória disponível apenas para venda em convênio.',
      'Promissória enviada para reimpressão.',
    ]);
  });
});
