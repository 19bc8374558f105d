// The cost of completing one sale in a large workspace: the sale record, the
// stock of the whole catalogue, the sales list and the event payload. The
// baseline of the same run is the least any completion must do with immutable
// lists: copy the sales list with the new sale first and map the catalogue once.
//   npx tsx bench/checkout/index.ts
import { completeSale, initialCheckoutState } from '../../cashier/src/domain/checkout';
import type { Sale, SaleItem } from '../../cashier/src/domain/records';
import { emptyWorkspace } from '../../cashier/src/domain/workspace/workspace';
import { benchCatalog } from '../fixtures/catalog';

const PRODUCTS = 20_000;
const SALES = 5_000;
const ITEMS = 12;
const ROUNDS = 2_000;

const catalogProducts = benchCatalog(PRODUCTS);
const cartItems: SaleItem[] = Array.from({ length: ITEMS }, (_, n) => ({
  ...catalogProducts[(n * 1543) % PRODUCTS]!,
  quantity: 1 + (n % 3),
}));
const sales: Sale[] = Array.from({ length: SALES }, (_, n) => ({
  id: `venda-${n}`,
  createdAt: new Date(1_700_000_000_000 + n * 60_000).toISOString(),
  sessionId: 'turno-1',
  items: cartItems.slice(0, 3),
  paymentMethod: 'pix',
  totalCents: 1000,
}));
const workspace = {
  ...emptyWorkspace(),
  session: { id: 'turno-1', shiftNumber: 1, openedAt: new Date().toISOString() },
  catalogProducts,
  cartItems,
  sales,
};
const checkout = { ...initialCheckoutState, finalizationOpen: true };
let ids = 0;
const context = () => ({ now: new Date(), makeId: (prefix: string) => `${prefix}-${++ids}` });

function time(label: string, run: () => unknown): number {
  for (let i = 0; i < 100; i++) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) run();
  const perCall = Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
  console.log(`${label.padEnd(42)} ${perCall.toFixed(1).padStart(8)} µs por venda`);
  return perCall;
}

let sink = 0;
const baseline = time('base: copiar vendas e mapear catálogo', () => {
  const list = [sales[0]!, ...sales];
  const products = catalogProducts.map((entry) => entry);
  sink += list.length + products.length;
});
const measured = time('completeSale (registro, estoque, evento)', () => {
  const outcome = completeSale(workspace, checkout, { method: 'dinheiro' }, context());
  if (outcome.kind === 'completed') sink += outcome.workspace.sales.length;
});
console.log(`catálogo ${PRODUCTS} produtos, ${SALES} vendas, ${ITEMS} itens por venda`);
console.log(`razão completeSale / base: ${(measured / baseline).toFixed(2)}x (${sink > 0 ? 'ok' : ''})`);
