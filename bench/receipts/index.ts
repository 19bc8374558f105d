// The shift summary payload of a busy closed shift, beside the ledger of the
// same workspace in the same run (the closing computes that ledger anyway):
// building the summary must not cost much more than reading the shift.
//   npx tsx bench/receipts/index.ts
import type { ReceiptAttempt, Sale, SaleItem } from '../../cashier/src/domain/records';
import { addProductToCart, increaseQuantity } from '../../cashier/src/domain/sale/cart';
import { computeShiftLedger } from '../../cashier/src/domain/shift/ledger';
import { closeShift } from '../../cashier/src/domain/shift/lifecycle';
import { emptyWorkspace, type Expense } from '../../cashier/src/domain/workspace/workspace';
import { buildShiftSummaryPayload, shopHeading } from '../../cashier/src/receipts';
import { benchCatalog } from '../fixtures/catalog';

const SALES = 2_000;
const ITEMS = 3;
const RECEIPTS = 300;
const EXPENSES = 50;
const ROUNDS = 200;
const TARGET = 2;

const SHIFT = { id: 'turno-1', shiftNumber: 4, openedAt: '2025-03-10T11:00:00.000Z' };
const products = benchCatalog(400);
const methods = ['dinheiro', 'pix', 'cartao', 'convenio'];
// Each sale's items are made by the cart itself, as the operator adds them.
function cartOf(n: number): SaleItem[] {
  let items: SaleItem[] = [];
  for (let k = 0; k < ITEMS; k++) {
    const product = products[(n * 7 + k * 131) % products.length]!;
    items = addProductToCart(items, product).items;
    for (let more = 0; more < (n + k) % 3; more++) items = increaseQuantity(items, product.id).items;
  }
  return items;
}
const sales: Sale[] = Array.from({ length: SALES }, (_, n) => {
  const items = cartOf(n);
  return {
    id: `venda-${n}`,
    createdAt: new Date(Date.parse(SHIFT.openedAt) + n * 10_000).toISOString(),
    sessionId: SHIFT.id,
    items,
    paymentMethod: methods[n % methods.length]!,
    totalCents: items.reduce((sum, item) => sum + item.priceCents * item.quantity, 0),
  };
});
const receipts: ReceiptAttempt[] = Array.from({ length: RECEIPTS }, (_, n) => {
  const receivedAt = new Date(Date.parse(SHIFT.openedAt) + n * 60_000).toISOString();
  return {
    id: `venda-antiga-${n}:parcela:${1 + (n % 6)}`,
    saleId: `venda-antiga-${n}`,
    sessionId: SHIFT.id,
    kind: 'parcela',
    clientName: `Cliente ${n}`,
    amountCents: 5_000 + n,
    paymentMethod: 'dinheiro',
    receivedAt,
    revisionAt: receivedAt,
    installmentNumber: 1 + (n % 6),
    status: 'efetivado',
  };
});
const expenses: Expense[] = Array.from({ length: EXPENSES }, (_, n) => ({
  id: `despesa-${n}`,
  title: `Despesa ${n}`,
  amountCents: 1_000 + n,
  sessionId: SHIFT.id,
  createdAt: SHIFT.openedAt,
}));
// The workspace as the session built it (the cart's own lines) and the same workspace as it reads back
// from a snapshot: objects of another origin, whose property reads V8 optimises differently.
const live = { ...emptyWorkspace(), session: SHIFT, sales, receipts, expenses };
const restored = JSON.parse(JSON.stringify(live)) as typeof live;
const closedAt = new Date('2025-03-10T23:00:00.000Z');
const heading = shopHeading(
  { emitente: { nome_fantasia: 'Mercearia Bom Jesus', cnpj: '11222333000181' } },
  'PDV 01',
);
const now = new Date();

function median(label: string, run: () => unknown): number {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const value = times[Math.floor(times.length / 2)]!;
  console.log(`${label.padEnd(44)} ${value.toFixed(2).padStart(8)} ms (mediana)`);
  return value;
}

let sink = 0;
const ratios: string[] = [];
for (const [label, workspace] of [
  ['itens do caixa em uso', live],
  ['itens relidos do snapshot', restored],
] as const) {
  console.log(`-- ${label}`);
  const closed = closeShift(workspace, closedAt, null)!;
  const baseline = median('base: computeShiftLedger do mesmo turno', () => {
    sink += computeShiftLedger(workspace).sales.length;
  });
  const measured = median('buildShiftSummaryPayload', () => {
    sink += buildShiftSummaryPayload({ closed, heading, printerName: '', now }).sections?.length ?? 0;
  });
  const ratio = measured / baseline;
  ratios.push(`${label}: ${ratio.toFixed(2)}x (meta ≤ ${TARGET}x: ${ratio <= TARGET ? 'ok' : 'ACIMA'})`);
}
console.log(
  `turno com ${SALES} vendas × ${ITEMS} itens em 40 categorias, ${RECEIPTS} recebimentos, ${EXPENSES} despesas`,
);
console.log(`razão resumo / base — ${ratios.join('; ')}${sink > 0 ? '' : ' '}`);
