// The lists of "Receber parcelas" and "Receber convênios" at a busy shop's size:
// 3,000 sales in instalments of 12 entries and 3,000 agreement notes of 400
// clients. The baseline of the same run is one pass grouping the same entries
// (and notes) by client id in a Map, the least any such list does.
//   npx tsx bench/receiving/index.ts
import type {
  AgreementClient,
  AgreementReceivable,
  InstallmentEntry,
  Sale,
} from '../../cashier/src/domain/records';
import {
  agreementClientRows,
  installmentClientRows,
  installmentRows,
} from '../../cashier/src/domain/receiving';

/**
 * The labels of the timed cases below spell out 36.000 (SALES × ENTRIES) and 3.000 (NOTES) as
 * text, so a change to these counts must be carried into them by hand.
 */
const CLIENTS = 400;
const SALES = 3_000;
const ENTRIES = 12;
const NOTES = 3_000;
const ROUNDS = 20;
/**
 * Odd, so the sorted samples have one true middle value.
 */
const SAMPLES = 15;
/**
 * Fixed, so the result doesn't depend on the day of the run. Instalments fall due on the 10th:
 * January to June lie before this date, July to December after it.
 */
const TODAY = '2025-06-15';

/**
 * 7919 shares no factor with 400, so the numbers in the names are a permutation: ids 1, 2, 3 get
 * 000, 319, 238. Names are therefore unique and out of id order.
 */
const clients: AgreementClient[] = Array.from({ length: CLIENTS }, (_, n) => ({
  id: n + 1,
  name: `Cliente ${String((n * 7919) % CLIENTS).padStart(3, '0')} Ltda`,
  personType: n % 2 ? 'juridica' : 'fisica',
  fiscalData: null,
  active: n % 10 !== 0,
  allowFrontPayment: n % 3 !== 0,
  specialPrices: {},
}));

const sales: Sale[] = Array.from({ length: SALES }, (_, n) => {
  const entries: InstallmentEntry[] = Array.from({ length: ENTRIES }, (_, e) => {
    // The first n % 12 entries are paid: none in sale 0, 11 in sale 11. Every sale keeps at least
    // one open entry.
    const paid = e < n % ENTRIES;
    // Months wrap inside 2025: in sale 3, entry 1 is due in April, entry 9 in December and entry
    // 10 in January, so due dates don't always rise with the entry number.
    const month = String(1 + ((e + n) % 12)).padStart(2, '0');
    return {
      number: e + 1,
      dueDate: `2025-${month}-10`,
      amountCents: 1000 + e,
      paid,
      paidAt: paid ? `2025-${month}-09T12:00:00.000Z` : null,
      paymentMethod: paid ? 'pix' : null,
      receivedSessionId: paid ? 'turno-antigo' : null,
    };
  });
  return {
    id: `venda-${n}`,
    createdAt: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
    sessionId: 'turno-antigo',
    items: [],
    paymentMethod: 'parcelamento',
    totalCents: ENTRIES * 1000,
    clienteConvenioId: 1 + (n % CLIENTS),
    clientName: 'Cliente',
    installmentPlan: {
      schemaVersion: 2,
      installmentCount: ENTRIES,
      adjustmentPercent: 0,
      originalTotalCents: 0,
      adjustmentCents: 0,
      adjustedTotalCents: 0,
      entries,
    },
  };
});

// Newest first, as the workspace keeps its notes.
const notes: AgreementReceivable[] = Array.from({ length: NOTES }, (_, i) => NOTES - 1 - i).map((n) => ({
  id: `venda-conv-${n}`,
  code: `C${n}`,
  title: 'Venda em convênio',
  clientId: 1 + ((n * 13) % CLIENTS),
  clientName: 'Cliente',
  clientPersonType: 'fisica',
  consumerDocument: null,
  consumerName: null,
  consumerObservation: null,
  itemsCount: 1 + (n % 5),
  items: [],
  totalCents: 500 + n,
  status: n % 4 === 0 ? 'pago' : 'pendente',
  paymentMethod: n % 4 === 0 ? 'dinheiro' : null,
  receivedSessionId: null,
  createdAt: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString(),
  receivedAt: null,
}));

/**
 * Collects a count from every run and is read in the final output, so the engine can't discard the
 * timed work as unused.
 */
let sink = 0;
/**
 * Each sample times ROUNDS calls together and divides by them, which evens out timer noise for
 * short runs; the middle sample keeps a stray pause from shifting the figure.
 */
function median(label: string, run: () => void): number {
  // Untimed calls first, so that compilation weighs less on the samples.
  for (let i = 0; i < 5; i++) run();
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) run();
    samples.push(Number(process.hrtime.bigint() - start) / ROUNDS / 1e6);
  }
  samples.sort((a, b) => a - b);
  const value = samples[Math.floor(SAMPLES / 2)]!;
  console.log(`${label.padEnd(58)} ${value.toFixed(3).padStart(8)} ms (mediana)`);
  return value;
}

const entriesBase = median('base: agrupar 36.000 parcelas por cliente (Map)', () => {
  const groups = new Map<number, InstallmentEntry[]>();
  for (const sale of sales) {
    const id = sale.clienteConvenioId ?? 0;
    let group = groups.get(id);
    if (!group) groups.set(id, (group = []));
    for (const entry of sale.installmentPlan!.entries) group.push(entry);
  }
  sink += groups.size;
});
/**
 * Built once, outside the timing: the next two cases share this array and leave out the cost of
 * making it. Both must only read it, or later runs would measure different input.
 */
const rows = installmentRows(sales, clients, TODAY);
const rowsBase = median('base: agrupar as 36.000 linhas de parcela por cliente (Map)', () => {
  const groups = new Map<number, typeof rows>();
  for (const row of rows) {
    let group = groups.get(row.client.id);
    if (!group) groups.set(row.client.id, (group = []));
    group.push(row);
  }
  sink += groups.size;
});
const clientRows = median('installmentClientRows', () => {
  sink += installmentClientRows(rows).length;
});
/**
 * Starts again from the sales, so building the rows counts here; its baseline is therefore the
 * grouping of raw entries.
 */
const entriesRows = median('installmentRows + installmentClientRows (das vendas)', () => {
  sink += installmentClientRows(installmentRows(sales, clients, TODAY)).length;
});
const notesBase = median('base: agrupar 3.000 notas por cliente (Map)', () => {
  const groups = new Map<number, AgreementReceivable[]>();
  for (const note of notes) {
    const id = note.clientId ?? 0;
    let group = groups.get(id);
    if (!group) groups.set(id, (group = []));
    group.push(note);
  }
  sink += groups.size;
});
const notesRows = median('agreementClientRows', () => {
  sink += agreementClientRows(clients, notes).length;
});
console.log(
  `${SALES} vendas × ${ENTRIES} parcelas, ${NOTES} notas, ${CLIENTS} clientes (${sink > 0 ? 'ok' : ''})`,
);
// Each ratio divides by the baseline that walks the same input.
console.log(`razão installmentClientRows / base: ${(clientRows / rowsBase).toFixed(2)}x (alvo ≤ 3x)`);
console.log(`razão das vendas às linhas de clientes / base: ${(entriesRows / entriesBase).toFixed(2)}x`);
console.log(`razão convênios / base: ${(notesRows / notesBase).toFixed(2)}x (alvo ≤ 3x)`);
