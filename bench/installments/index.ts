// One keystroke's work in the instalment and agreement dialogs on a 200-line
// cart: the plan at 12x with its due dates, and the cart at a client's prices
// (5,000 special prices) with both totals. The baseline of the same run is a
// copy of the cart's lines, the least any recomputation of the cart does.
//   npx tsx bench/installments/index.ts
import { agreementPricing } from '../../cashier/src/domain/checkout';
import { buildInstallmentPlan } from '../../cashier/src/domain/installments';
import { itemsTotalCents, type AgreementClient, type SaleItem } from '../../cashier/src/domain/records';
import { benchCatalog } from '../fixtures/catalog';

const PRODUCTS = 50_000;
const LINES = 200;
const SPECIAL_PRICES = 5_000;
const ROUNDS = 2_000;
const SAMPLES = 15;

const catalog = benchCatalog(PRODUCTS);
const cart: SaleItem[] = Array.from({ length: LINES }, (_, n) => ({
  ...catalog[(n * 241) % PRODUCTS]!,
  quantity: 1 + (n % 4),
}));
const specialPrices: Record<string, number> = {};
for (let n = 0; n < SPECIAL_PRICES; n++) specialPrices[catalog[(n * 7) % PRODUCTS]!.id] = 100 + n;
const client: AgreementClient = {
  id: 1,
  name: 'Oficina Irmãos Araújo ME',
  personType: 'juridica',
  fiscalData: null,
  active: true,
  allowFrontPayment: true,
  specialPrices,
};
const saleDate = new Date();

let sink = 0;
function median(label: string, run: () => void): number {
  for (let i = 0; i < 200; i++) run();
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) run();
    samples.push(Number(process.hrtime.bigint() - start) / ROUNDS / 1000);
  }
  samples.sort((a, b) => a - b);
  const value = samples[Math.floor(SAMPLES / 2)]!;
  console.log(`${label.padEnd(52)} ${value.toFixed(2).padStart(8)} µs (mediana)`);
  return value;
}

const baseline = median('base: copiar as linhas do carrinho', () => {
  sink += cart.map((line) => ({ ...line })).length;
});
const plan = median('buildInstallmentPlan 12x com vencimentos', () => {
  const built = buildInstallmentPlan({
    installmentCount: 12,
    adjustmentKind: 'interest',
    adjustmentAmountCents: 1234,
    subtotalCents: itemsTotalCents(cart),
    downPaymentCents: 5000,
    downPaymentMethod: 'dinheiro',
    firstDueDate: '2025-01-31',
    saleDate,
    customerName: client.name,
  });
  sink += built.entries.length;
});
const pricing = median('applyAgreementPrices + agreementPricing (5.000 preços)', () => {
  sink += agreementPricing(cart, client).appliedCount;
});
console.log(
  `carrinho ${LINES} linhas, catálogo ${PRODUCTS}, ${SPECIAL_PRICES} preços especiais (${sink > 0 ? 'ok' : ''})`,
);
console.log(`razão plano / base: ${(plan / baseline).toFixed(2)}x (alvo ≤ 3x)`);
console.log(`razão preços do cliente / base: ${(pricing / baseline).toFixed(2)}x (alvo ≤ 3x)`);
