// The history of one busy shift and the cancellation of a sale, each beside a baseline of the same run:
// the movements of 2,000 sales and 600 notes received in 200 groups against sorting the same sales by their
// time, and cancelling a sale in a 20,000-product catalogue against completing one in the same workspace.
//   npx tsx bench/history/index.ts
import { completeSale, initialCheckoutState } from '../../cashier/src/domain/checkout';
import { cancelSale, shiftMovements } from '../../cashier/src/domain/history/history';
import type { AgreementReceivable, Sale, SaleItem } from '../../cashier/src/domain/records';
import { emptyWorkspace, type Workspace } from '../../cashier/src/domain/workspace/workspace';
import { benchCatalog } from '../fixtures/catalog';
import { sideBySide } from '../fixtures/timing';

const PRODUCTS = 20_000;
const SALES = 2_000;
const NOTES = 600;
const GROUPS = 200;
const HISTORY_PAGE = 100;
const OPENED = 1_700_000_000_000;
const session = { id: 'turno-1', shiftNumber: 1, openedAt: new Date(OPENED).toISOString() };

const catalogProducts = benchCatalog(PRODUCTS);
const items: SaleItem[] = Array.from({ length: 4 }, (_, n) => ({
  ...catalogProducts[(n * 3571) % PRODUCTS]!,
  quantity: 1 + (n % 2),
}));
// Newest first, as the workspace keeps them; a few share a second.
const sales: Sale[] = Array.from({ length: SALES }, (_, n) => ({
  id: `venda-${String(n).padStart(5, '0')}`,
  createdAt: new Date(OPENED + (SALES - n) * 7_000 - (n % 5 === 0 ? 500 : 0)).toISOString(),
  sessionId: session.id,
  items,
  paymentMethod: n % 3 === 0 ? 'dinheiro' : 'pix',
  totalCents: 1000 + n,
}));
const notes: AgreementReceivable[] = Array.from({ length: NOTES }, (_, n) => ({
  id: `nota-${n}`,
  code: `N${n}`,
  title: 'Venda em convênio',
  clientId: (n % GROUPS) + 1,
  clientName: `Cliente ${(n % GROUPS) + 1}`,
  clientPersonType: 'fisica',
  consumerDocument: null,
  consumerName: null,
  consumerObservation: null,
  itemsCount: 2,
  items: [],
  totalCents: 5000,
  status: 'pago',
  paymentMethod: 'pix',
  receivedSessionId: session.id,
  createdAt: new Date(OPENED - 86_400_000).toISOString(),
  receivedAt: new Date(OPENED + ((n % GROUPS) + 1) * 60_000).toISOString(),
}));
const workspace: Workspace = {
  ...emptyWorkspace(),
  session,
  catalogProducts,
  cartItems: items,
  sales,
  agreementReceipts: notes,
};

function report(
  title: string,
  baseLabel: string,
  label: string,
  figures: { baseline: number; measured: number },
) {
  const ratio = figures.measured / figures.baseline;
  console.log(title);
  console.log(`  ${baseLabel.padEnd(46)} ${figures.baseline.toFixed(1).padStart(9)} µs`);
  console.log(`  ${label.padEnd(46)} ${figures.measured.toFixed(1).padStart(9)} µs`);
  console.log(`  razão: ${ratio.toFixed(2)}x (meta ≤ 2x) ${ratio <= 2 ? 'ok' : 'ACIMA DA META'}`);
}

let sink = 0;
const movements = sideBySide(
  31,
  20,
  () => {
    const sorted = [...sales].sort((a, b) =>
      a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
    );
    sink += sorted.length;
  },
  () => {
    // What the history view does: the whole list's order and count, and its first page of lines.
    const list = shiftMovements(workspace);
    sink += list.length + list.slice(0, HISTORY_PAGE).length;
  },
  20,
);
report(
  `histórico do turno: ${SALES} vendas, ${NOTES} títulos em ${GROUPS} recebimentos`,
  'base: ordenar as vendas por createdAt',
  'shiftMovements (com a 1ª página de 100)',
  movements,
);

let ids = 0;
const checkout = { ...initialCheckoutState, finalizationOpen: true };
const context = () => ({ now: new Date(), makeId: (prefix: string) => `${prefix}-${++ids}` });
const cancel = sideBySide(
  31,
  40,
  () => {
    const outcome = completeSale(workspace, checkout, { method: 'dinheiro' }, context());
    if (outcome.kind === 'completed') sink += outcome.workspace.sales.length;
  },
  () => {
    const outcome = cancelSale(workspace, sales[SALES >> 1]!.id, new Date());
    if (outcome.kind === 'canceled') sink += outcome.workspace.sales.length;
  },
  20,
);
report(
  `cancelamento: catálogo de ${PRODUCTS} produtos, ${SALES} vendas`,
  'base: completeSale no mesmo workspace',
  'cancelSale',
  cancel,
);
if (sink === 0) console.log('(nada medido)');
