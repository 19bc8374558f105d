/*
 * Pins the text of the three non-fiscal receipts, column by column, by building payloads from
 * fixture records and comparing their fields and section lines. `fields` and `section` take a
 * payload apart, while `row` rebuilds an expected 32-column line. The sale receipt, the promissory
 * note and the shift summary are checked in turn, with the shared shop heading first. The last
 * group feeds damaged records through the same builders, which must still give a printable
 * payload.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptPayload } from '../../../contract';
import type { Sale } from '../domain/records';
import {
  closed,
  currentPlan,
  entry,
  expense,
  PDV,
  sale,
  saleItem,
  SHIFT,
  SHOP_FISCAL,
  shiftWorkspace,
} from './fixtures.test-support';
import { shopHeading } from './heading';
import { buildPromissoryNotePayload, fiscalReference } from './promissory-note';
import { buildSaleReceiptPayload } from './sale-receipt';
import { buildShiftSummaryPayload } from './shift-summary';

// The expected times are local to this zone, three hours behind UTC: a sale at 14:05Z prints as
// 11:05. It has to be set before any payload is built, including the one a describe body below
// builds while tests are being collected.
process.env.TZ = 'America/Sao_Paulo';

const heading = shopHeading(SHOP_FISCAL, PDV);
/**
 * Labels become keys, so an absent field reads as undefined and a repeated label would keep only
 * its last value.
 */
const fields = (payload: ReceiptPayload) =>
  Object.fromEntries((payload.fields ?? []).map((field) => [field.label, field.value]));
/** A 32-column line: the left text, the right one at the right end. */
const row = (left: string, right: string) => left + right.padStart(32 - left.length);
/**
 * A missing section gives an empty list rather than an error, so a wrong title shows up as a
 * failed comparison.
 */
const section = (payload: ReceiptPayload, title: string) =>
  (payload.sections ?? []).find((candidate) => candidate.title === title)?.content?.split('\n') ?? [];

function saleReceipt(of: Sale, extra: Partial<Parameters<typeof buildSaleReceiptPayload>[0]> = {}) {
  return buildSaleReceiptPayload({
    sale: of,
    heading,
    session: SHIFT,
    employeeControl: true,
    printerName: '',
    ...extra,
  });
}

describe('shop heading', () => {
  // The second row also covers the camel-case keys and the collapsing of spaces. The "CNPJ" prefix
  // stays even for an 11-digit CPF, and an id of another length, such as 123, is printed as bare
  // digits.
  it.each([
    ['trade name and CNPJ', SHOP_FISCAL, 'Mercearia Bom Jesus', 'CNPJ 11.222.333/0001-81'],
    [
      'company name and an 11-digit id in CPF form',
      { emitente: { razaoSocial: ' José  Lima ', cnpjCpf: '12345678909' } },
      'José Lima',
      'CNPJ 123.456.789-09',
    ],
    ['no issuer: the PDV identity', null, PDV, ''],
    ['nothing at all', { emitente: { cnpj: '123' } }, 'Lumora', 'CNPJ 123'],
  ])('%s', (_case, fiscal, name, taxLine) => {
    // The case name decides whether a PDV identity is passed, so renaming that row changes what it
    // tests.
    const result = shopHeading(fiscal, _case === 'nothing at all' ? '' : PDV);
    expect(result).toMatchObject({ name, taxLine });
  });

  it('a sale receipt without an issuer name heads with the PDV identity and no line repeating it', () => {
    const payload = saleReceipt(sale('dinheiro', [saleItem('Café', 350, 2)]), {
      heading: shopHeading({}, PDV),
    });
    expect(payload.companyName).toBe(PDV);
    // Without a tax id the only candidate line is the PDV identity, which is already the name
    // here, so it is filtered out.
    expect(payload.companyLines).toEqual([]);
    // The summary, which lists the PDV identity under the name, does not repeat it either.
    const summary = buildShiftSummaryPayload({
      closed: closed(shiftWorkspace()),
      heading: shopHeading({}, PDV),
      printerName: '',
      now: new Date(),
    });
    expect([summary.companyName, summary.companyLines]).toEqual([PDV, []]);
  });
});

describe('sale receipt', () => {
  it('prints each item as its name, then quantity x price and the total at the right end', () => {
    const payload = saleReceipt(
      sale('pix', [saleItem('Café torrado moído tradicional 500g', 350, 2), saleItem('', 125, 1.5)]),
    );
    // 2 x 350 + 1.5 x 125 = 887.5 cents, shown rounded up as R$ 8,88.
    expect(payload).toMatchObject({
      type: 'comprovante-venda',
      title: 'COMPROVANTE DE VENDA',
      companyName: 'Mercearia Bom Jesus',
      companyLines: ['CNPJ 11.222.333/0001-81'],
      highlightLabel: 'Total',
      highlightValue: 'R$ 8,88',
    });
    // Names lose their accents, go to upper case and wrap between words: the full name takes 35
    // columns, so "500G" moves down. A blank name prints as "ITEM", and the rule stands between
    // items but not after the last.
    expect(section(payload, 'Itens')).toEqual([
      'CAFE TORRADO MOIDO TRADICIONAL',
      '500G',
      row('2 x R$ 3,50', 'R$ 7,00'),
      '-'.repeat(32),
      'ITEM',
      row('1,50 x R$ 1,25', 'R$ 1,88'),
    ]);
    expect(fields(payload)).toEqual({
      Emissão: '10/03/2025, 11:05',
      PDV,
      Pagamento: 'Pix',
      Vendedor: 'Maria Souza',
    });
  });

  it('names the seller only for sales of the open shift, and only with employee control on', () => {
    // The open shift is `turno-1`, so a sale of `turno-0` cannot be credited to whoever opened the
    // current one.
    const ofEarlierShift = sale('dinheiro', [saleItem('Pão', 100, 1)], { sessionId: 'turno-0' });
    expect(fields(saleReceipt(ofEarlierShift)).Vendedor).toBeUndefined();
    expect(fields(saleReceipt(sale('dinheiro', []), { employeeControl: false })).Vendedor).toBeUndefined();
    expect(fields(saleReceipt(sale('dinheiro', []), { session: null })).Vendedor).toBeUndefined();
  });

  it('prints the plan figures and the instalment table without cutting an amount', () => {
    const payload = saleReceipt(
      sale('parcelamento', [saleItem('Geladeira', 12500000, 1)], { installmentPlan: currentPlan() }),
    );
    // The highlight is the plan's adjusted total, not the R$ 125.000,00 the items add up to.
    expect(payload.highlightValue).toBe('R$ 126.350,00');
    expect(fields(payload)).toMatchObject({
      Cliente: 'João da Silva',
      Pagamento: 'Parcelamento 2x',
      Subtotal: 'R$ 125.000,00',
      Juros: '+R$ 1.350,00',
      Entrada: 'R$ 100,00',
      'Saldo parcelado': 'R$ 126.250,00',
      'Total final': 'R$ 126.350,00',
    });
    // The amount column is 9 wide. "R$ 1.250,00" takes 11, so it goes in without the currency
    // sign; "125.000,00" still takes 10, so the cell stays blank and the whole amount gets a line
    // of its own, right-aligned.
    expect(section(payload, 'Parcelas')).toEqual([
      'PARC VENC         VALOR PAGO    ',
      '-'.repeat(32),
      '1    10/04/25  1.250,00 09/04/25',
      '2    10/05/25           -',
      'R$ 125.000,00'.padStart(32),
    ]);
  });

  it.each([
    [
      'an older plan with a percentage and nothing but its entries',
      { schemaVersion: 1, adjustmentPercent: 5, adjustmentCents: 500, originalTotalCents: 10000 },
      {
        Subtotal: 'R$ 100,00',
        Juros: '+R$ 5,00 (+5%)',
        Entrada: 'R$ 0,00',
        'Saldo parcelado': 'R$ 70,00',
        'Total final': 'R$ 105,00',
      },
    ],
    [
      'a discount without subtotal or totals: the sale total and the entries',
      { adjustmentKind: 'discount', adjustmentAmountCents: 1000, adjustmentCents: -1000 },
      {
        Subtotal: 'R$ 80,00',
        Desconto: '-R$ 10,00',
        'Saldo parcelado': 'R$ 70,00',
        'Total final': 'R$ 70,00',
      },
    ],
    [
      'NaN and negative amounts, no entries: the balance is the final total less the down payment',
      {
        schemaVersion: 2,
        originalTotalCents: Number.NaN,
        adjustedTotalCents: -5,
        downPaymentCents: 3000,
        entries: [],
      },
      { Subtotal: 'R$ 80,00', 'Saldo parcelado': 'R$ 50,00', 'Total final': 'R$ 80,00' },
    ],
  ])('plan fallbacks: %s', (_case, plan, expected) => {
    // The two entries add up to 7,000 cents and the sale below totals 8,000, so each expected
    // figure shows its source. In the first case 10,000 + 500 gives R$ 105,00 while the balance
    // stays at the entries' R$ 70,00; in the last, without entries, 8,000 - 3,000 leaves R$ 50,00.
    const planRecord = {
      installmentCount: 2,
      adjustmentPercent: 0,
      entries: [entry(1, 3500), entry(2, 3500)],
      ...plan,
    } as unknown as Sale['installmentPlan'];
    const payload = saleReceipt(sale('parcelamento', [], { totalCents: 8000, installmentPlan: planRecord }));
    expect(fields(payload)).toMatchObject(expected);
  });

  it('shows the sale date for a paid first instalment without its own date, "-" for later ones', () => {
    // None of the entries has a `paidAt`. The third carries number 0, which is no usable
    // instalment number, so its position, 3, is printed instead.
    const plan = currentPlan({
      entries: [
        entry(1, 5000, { paid: true }),
        entry(2, 5000, { paid: true }),
        { ...entry(0, 5000), number: 0 },
      ],
    });
    const rows = section(saleReceipt(sale('parcelamento', [], { installmentPlan: plan })), 'Parcelas').slice(
      2,
    );
    expect(rows).toEqual([
      '1    10/04/25  R$ 50,00 10/03/25',
      '2    10/05/25  R$ 50,00 -',
      '3    10/03/25  R$ 50,00 -',
    ]);
  });
});

describe('promissory note', () => {
  const clients = [{ id: 7, name: 'Oficina Bom Motor', active: true }] as never;

  it('lists the items with whole amounts, the client and the declaration', () => {
    const note = sale(
      'convenio',
      [saleItem('Parafuso sextavado inox', 125000, 1), saleItem('Arruela', 50, 3)],
      {
        clienteConvenioId: 7,
        consumerName: 'Carlos',
        consumerObservation: 'Entregar na oficina',
      },
    );
    const payload = buildPromissoryNotePayload({
      sale: note,
      heading,
      agreementClients: clients,
      printerName: 'POS-80',
    });
    expect(payload).toMatchObject({
      type: 'promissoria',
      title: 'NOTA PROMISSÓRIA',
      highlightLabel: 'Valor total',
      highlightValue: 'R$ 1.251,50',
      signatureLabel: 'Assinatura do cliente',
      signatureName: 'Carlos',
      footerNote:
        'Reconheço o débito acima e me comprometo a efetuar o pagamento nas condições ajustadas com o emitente.',
      printerName: 'POS-80',
    });
    // No fiscal document is attached to this sale, so the reference is its id without the prefix.
    // It is derived from `note.id` because the fixture counter makes the number depend on earlier
    // sales.
    expect(fields(payload)).toEqual({
      Emissão: '10/03/2025, 11:05',
      PDV,
      Cliente: 'Oficina Bom Motor',
      'Referência fiscal': note.id.replace('venda-', ''),
      'Nome informado': 'Carlos',
      Observações: 'Entregar na oficina',
    });
    // Unlike the sale receipt, the note cuts a long name instead of wrapping it: the 11 columns of
    // "R$ 1.250,00" and one space leave 20 for "PARAFUSO SEXTAVADO I".
    expect(section(payload, 'Itens da venda')).toEqual([
      'ITEM                       TOTAL',
      '-'.repeat(32),
      'PARAFUSO SEXTAVADO I R$ 1.250,00',
      '1 x R$ 1.250,00',
      'ARRUELA                  R$ 1,50',
      '3 x R$ 0,50',
    ]);
  });

  it('narrows the name to what a large amount leaves', () => {
    const payload = buildPromissoryNotePayload({
      sale: sale('convenio', [saleItem('Trator', 12500000, 1)]),
      heading,
      agreementClients: [],
      printerName: '',
    });
    expect(section(payload, 'Itens da venda')[2]).toBe(row('TRATOR', ' R$ 125.000,00'));
    expect(fields(payload).Cliente).toBe('Cliente não informado');
  });

  // Models 65 and 55 have their own prefix and others print as "NF". A blank series is left out,
  // and a blank number discards the document in favour of the sale id.
  it.each([
    [{ modelo: '65', numero: 123, serie: 2 }, 'NFC-e 123 | Série 2'],
    [{ modelo: '55', numero: '88' }, 'NF-e 88'],
    [{ modelo: '99', numero: '5', serie: '' }, 'NF 5'],
    [{ modelo: '65', numero: '' }, 'abc'],
  ])('fiscal reference of %j', (document, expected) => {
    expect(fiscalReference('venda-abc', document)).toBe(expected);
  });

  it('falls back to the whole id when removing "venda-" leaves nothing, and cuts it to 40', () => {
    expect(fiscalReference('venda-', null)).toBe('venda-');
    expect(fiscalReference(`venda-${'x'.repeat(60)}`, null)).toBe('x'.repeat(40));
  });
});

describe('shift summary', () => {
  const categories = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
  // One sale of each kind the ledger treats differently: cash, agreement, instalments and a
  // canceled one. The canceled R$ 999,00 must show up in no figure below, which is why no Pix line
  // is expected either.
  const workspace = shiftWorkspace({
    sales: [
      // Eight categories, R$ 8,00 down to R$ 1,00.
      sale(
        'dinheiro',
        categories.map((name, index) => saleItem(`Item ${name}`, (8 - index) * 100, 1, `Categoria ${name}`)),
      ),
      sale('convenio', [saleItem('Óleo', 2000, 1, 'Categoria A')]),
      sale('parcelamento', [saleItem('Geladeira', 12500000, 1, 'Categoria A')], {
        clientName: 'Maximiliano Albuquerque de Souza',
        installmentPlan: currentPlan(),
      }),
      sale('pix', [saleItem('Cancelado', 99900, 1)], { status: 'canceled' }),
    ],
    expenses: [expense('Gelo', 1500)],
  });
  // Built once and shared by the tests that follow, so none of them may change it. `now` is a
  // minute after closing, which tells the print time (19:01) from the closing time (19:00).
  const payload = buildShiftSummaryPayload({
    closed: closed(workspace),
    heading,
    printerName: '',
    now: new Date('2025-03-10T22:01:00.000Z'),
  });

  it('heads with the shift and its opening', () => {
    expect(payload).toMatchObject({
      type: 'resumo-turno',
      title: 'RESUMO DO TURNO',
      subtitle: 'Turno 3',
      companyName: 'Mercearia Bom Jesus',
      companyLines: ['CNPJ 11.222.333/0001-81', PDV],
      highlightLabel: 'Entradas no caixa',
      footerNote: 'Impresso em 10/03/2025, 19:01',
    });
    expect(fields(payload)).toEqual({
      'Responsável pela abertura': 'Maria Souza',
      'Abertura / Fechamento': '10/03/2025, 09:00 | 10/03/2025, 19:00',
    });
  });

  it('counts received sales without agreement and current instalment sales', () => {
    // Cash R$ 36,00 and the R$ 100,00 down payment (a receipt) enter the drawer.
    expect(payload.highlightValue).toBe('R$ 136,00');
    // Sales of the shift are 36,00 + 20,00 + 125.000,00 = 125.056,00, while the drawer gets only
    // 36,00 + 100,00 = 136,00. The expense is listed without being subtracted, and the plan's
    // first instalment, paid by Pix with no receiving session, is not among the receipts.
    expect(section(payload, 'Resumo financeiro')).toEqual([
      row('Entradas no caixa', 'R$ 136,00'),
      row('Vendas do turno', 'R$ 125.056,00'),
      row('Vendas recebidas', 'R$ 36,00'),
      row('Recebimentos', 'R$ 100,00'),
      row('Entradas parceladas', 'R$ 100,00'),
      row('Despesas do caixa', 'R$ 15,00'),
      row('Convenio lancado', 'R$ 20,00'),
      row('Vendas', '3'),
      row('Itens vendidos', '10 un.'),
    ]);
    // The agreement amount is listed here although it is not part of the R$ 136,00 of entries.
    expect(section(payload, 'Entradas por forma')).toEqual([
      row('Dinheiro', 'R$ 136,00'),
      row('Convenio lancado', 'R$ 20,00'),
    ]);
    expect(section(payload, 'Recebimentos')).toEqual([
      // The client is cut to 18 and the printer drops the middle dot: with the amount, more than 30.
      'Entrada Maximiliano Albuqu',
      row('', 'R$ 100,00'),
      row('Total recebimentos', 'R$ 100,00'),
    ]);
    expect(section(payload, 'Despesas do caixa')).toEqual([row('Gelo', 'R$ 15,00')]);
  });

  it('shows six categories by total, then the rest as "Outras categorias"', () => {
    // Category A adds up 8,00 + 20,00 + 125.000,00 over three sales. Its label (19 columns) and
    // amount (13) would fill all 32 with no gap, so the amount moves to the next line; "Outras
    // categorias (2 un.)" does the same with 25 + 7. That last group is G and H, 2,00 + 1,00.
    expect(section(payload, 'Vendas por categoria')).toEqual([
      'Categoria A (3 un.)',
      row('', 'R$ 125.028,00'),
      row('Categoria B (1 un.)', 'R$ 7,00'),
      row('Categoria C (1 un.)', 'R$ 6,00'),
      row('Categoria D (1 un.)', 'R$ 5,00'),
      row('Categoria E (1 un.)', 'R$ 4,00'),
      row('Categoria F (1 un.)', 'R$ 3,00'),
      'Outras categorias (2 un.)',
      row('', 'R$ 3,00'),
    ]);
  });

  it('says so when a shift has nothing to list', () => {
    const empty = buildShiftSummaryPayload({
      closed: closed(shiftWorkspace()),
      heading,
      printerName: '',
      now: new Date(),
    });
    // The first section is skipped because the financial summary prints its figures even for an
    // empty shift.
    expect(empty.sections?.slice(1).map((entry) => entry.content)).toEqual([
      'Nenhuma entrada registrada neste turno.',
      'Nenhum recebimento registrado neste turno.',
      'Nenhuma despesa lançada neste turno.',
      'Nenhuma venda por categoria neste turno.',
    ]);
  });
});

describe('damaged records', () => {
  // The rows are also picked by index further down, so their order matters.
  const broken = [
    ['no items list', { id: 'venda-1', paymentMethod: 'dinheiro', totalCents: 100 }],
    [
      'items that are no records, NaN prices',
      {
        id: 'venda-2',
        items: [null, 3, { name: {}, priceCents: 'x', quantity: -2 }],
        totalCents: Number.NaN,
        paymentMethod: 'pix',
      },
    ],
    [
      'an unreadable plan',
      {
        id: 'venda-3',
        paymentMethod: 'parcelamento',
        installmentPlan: { entries: 'x', adjustmentKind: {}, adjustmentPercent: 'y' },
      },
    ],
    ['an agreement sale without dates or names', { id: '', paymentMethod: 'convenio', createdAt: 'ontem' }],
    ['not even a record', null],
  ] as const;

  it.each(broken)('never throw: %s', (_case, record) => {
    const of = record as unknown as Sale;
    const receipt = saleReceipt(of, { heading: shopHeading(undefined, undefined) });
    expect(receipt.companyName).toBe('Lumora');
    // These records have no readable creation date, so either a well-formed date or the "Não
    // informado" text is accepted.
    expect(fields(receipt).Emissão).toMatch(/^(\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}|Não informado)$/);
    const note = buildPromissoryNotePayload({ sale: of, heading, agreementClients: [], printerName: '' });
    expect(fields(note).Cliente).toBe('Cliente não informado');
    for (const payload of [receipt, note]) {
      for (const content of (payload.sections ?? []).map((entry) => entry.content ?? '')) {
        // 32 columns is the width the layouts are written for, and damaged values must not push a
        // line past it.
        for (const line of content.split('\n')) expect(line.length).toBeLessThanOrEqual(32);
      }
    }
  });

  it('an unreadable item prints as "ITEM" at no cost', () => {
    // Of the three entries, `null` and 3 are dropped. The remaining one has an object for a name,
    // which becomes "ITEM", while the price "x" and the quantity -2 both count as 0. The NaN total
    // prints as zero too.
    const receipt = saleReceipt(broken[1][1] as unknown as Sale);
    expect(section(receipt, 'Itens')).toEqual(['ITEM', row('0 x R$ 0,00', 'R$ 0,00')]);
    expect(receipt.highlightValue).toBe('R$ 0,00');
  });

  it('a summary of a closed shift with damaged lists still prints', () => {
    // A string stands where the list of sales belongs and a null among the receipts. The shift has
    // only an id, so its number and both times fall back to placeholder texts.
    const payload = buildShiftSummaryPayload({
      closed: {
        shift: { id: 'x' } as never,
        ledger: { activeSales: 'x', receipts: [null], byMethod: {} } as never,
      },
      heading,
      printerName: '',
      now: new Date(),
    });
    expect(payload.subtitle).toBe('Turno -');
    expect(fields(payload)['Abertura / Fechamento']).toBe('Não informado | Não informado');
  });
});
