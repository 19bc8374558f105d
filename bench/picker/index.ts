// The product picker over a 50,000-product catalogue (the stand-in's generator).
// The first half, in Node: the filter of every keystroke (search texts normalised once per
// catalogue, chips and group counts in the same pass) against the naive filter that
// normalises and scans the whole catalogue on every keystroke, measured in this run.
// The second half, in Chromium: the real app against the stand-in with the same catalogue,
// key-to-paint of each keystroke in the picker and a burst of 4 keys 20 ms apart.
//   npx tsx bench/picker/index.ts            (both halves; build the interface first)
//   npx tsx bench/picker/index.ts --node     (the first half only)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CatalogCategory, CatalogProduct } from '../../cashier/src/domain/records';
import { buildPickerIndex, filterPicker, naiveFilter } from '../../cashier/src/domain/sale/picker-filter';
import { enterOutcome } from '../../cashier/src/domain/sale/picker-enter';
import { DEFAULT_SCALE_LABEL_SETTINGS } from '../../cashier/src/domain/sale/scale-label';
import { generateDemoShop } from '../../dev/account-service/seed';

const PRODUCTS = 50_000;
const ROUNDS = 5;
const FRAME_MS = 16;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

// Every prefix of what an operator types, and what a scanner sends.
const TYPED = [
  'acucar cristal',
  'cafe torrado',
  'refrigerante guarana 2 l',
  'biscoito',
  'sabao em po',
  'xyz',
];

function keystrokes(barcodes: string[]): string[] {
  const queries: string[] = [];
  for (const text of [...TYPED, ...barcodes]) {
    for (let i = 1; i <= text.length; i += 1) queries.push(text.slice(0, i));
  }
  return queries;
}

function catalogue(): { products: CatalogProduct[]; categories: CatalogCategory[] } {
  const shop = generateDemoShop(PRODUCTS);
  const names = new Map(shop.categories.map((category) => [category.id, category.nome]));
  const categories: CatalogCategory[] = shop.categories.map((category) => ({
    id: String(category.id),
    name: category.nome,
    icon: 'package',
    color: '#fff',
    accent: '#000',
    productsCount: shop.products.filter((product) => product.categoria_id === category.id).length,
  }));
  const products: CatalogProduct[] = shop.products.map((product) => ({
    id: String(product.id),
    name: product.nome,
    categoryId: String(product.categoria_id),
    category: names.get(product.categoria_id) ?? '',
    barcode: product.codigo_barras,
    ncm: product.ncm,
    priceCents: product.preco_venda_centavos,
    stockQuantity: product.quantidade_estoque,
    active: product.ativo,
    categoryIcon: 'package',
    categoryColor: '#fff',
    categoryAccent: '#000',
    imageUrl: null,
    fiscal: null,
  }));
  return { products, categories };
}

function nodePart(): void {
  const { products, categories } = catalogue();
  const barcodes = products
    .filter((p) => p.barcode)
    .slice(0, 3)
    .map((p) => p.barcode);
  const queries = keystrokes(barcodes);

  let start = performance.now();
  const index = buildPickerIndex(products, categories);
  const indexMs = performance.now() - start;

  const prepared: number[] = [];
  const naive: number[] = [];
  let check = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const query of queries) {
      start = performance.now();
      const result = filterPicker(index, query, 'all');
      prepared.push(performance.now() - start);
      check += result.products.length + result.chips.length;
      start = performance.now();
      check -= naiveFilter(products, query, 'all').length;
      naive.push(performance.now() - start);
    }
  }
  const p50 = quantile(prepared, 0.5);
  const p99 = quantile(prepared, 0.99);
  const n50 = quantile(naive, 0.5);
  const n99 = quantile(naive, 0.99);
  console.log(
    `catálogo: ${products.length} produtos, ${queries.length} teclas × ${ROUNDS} rodadas (check ${check})`,
  );
  console.log(`índice de busca (uma vez por catálogo): ${ms(indexMs)}`);
  console.log(`filtro por tecla  p50 ${ms(p50)}  p99 ${ms(p99)}  (meta p99 ≤ ${FRAME_MS} ms)`);
  console.log(`filtro ingênuo    p50 ${ms(n50)}  p99 ${ms(n99)}`);
  console.log(`razão p50 ${(p50 / n50).toFixed(3)}×  p99 ${(p99 / n99).toFixed(3)}×  (meta ≤ 0.2×)`);
  enterPart(index, products);
}

/**
 * Enter in the picker: what a scanner sends (exact barcodes of products late in the catalogue,
 * an unknown code, a scale label) and whole typed names, against the filter of the same texts.
 */
function enterPart(index: ReturnType<typeof buildPickerIndex>, products: CatalogProduct[]): void {
  const late = products
    .filter((p) => p.barcode && p.active !== false)
    .slice(-3)
    .map((p) => p.barcode);
  const texts = [...late, '7890000000000', '2000123012349', ...TYPED];
  const enter: number[] = [];
  const filter: number[] = [];
  let check = 0;
  for (let round = 0; round < ROUNDS * 20; round += 1) {
    for (const text of texts) {
      let start = performance.now();
      const outcome = enterOutcome(index, text, 'all', null, DEFAULT_SCALE_LABEL_SETTINGS);
      enter.push(performance.now() - start);
      check += outcome.kind.length;
      start = performance.now();
      check += filterPicker(index, text, 'all').products.length;
      filter.push(performance.now() - start);
    }
  }
  const e50 = quantile(enter, 0.5);
  const e99 = quantile(enter, 0.99);
  const f99 = quantile(filter, 0.99);
  console.log(
    `Enter (código exato primeiro) p50 ${ms(e50)}  p99 ${ms(e99)}  (meta p99 ≤ ${FRAME_MS} ms; check ${check})`,
  );
  console.log(`filtro dos mesmos textos     p99 ${ms(f99)}`);
  console.log(`razão Enter/filtro p99 ${(e99 / f99).toFixed(3)}×  (meta ≤ 1.2×)`);
}

async function browserPart(): Promise<void> {
  const { startAccountService } = await import('../../dev/account-service/server');
  const { launchApp } = await import('../../e2e/harness');
  const { pair } = await import('../../reliability/cashier-ui');
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-bench-picker-conta-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-picker-'));
  const service = await startAccountService({
    port: 0,
    dataDir: serviceDir,
    products: PRODUCTS,
    quiet: true,
  });
  const app = await launchApp({ dataDir, env: { LUMORA_PDV_ACCOUNT_URL: service.url } });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1060, height: 760 });
    // Pairing opens the remote support dialog by itself: the shared flow skips it.
    await pair(page, service.activationCodes[0]!);
    await page.getByRole('button', { name: /^Abrir Turno/ }).click();
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();
    await page.getByRole('button', { name: 'Buscar produto para adicionar' }).click();
    const search = page.getByRole('searchbox', { name: 'Buscar produto' });
    // Wait for the whole catalogue to arrive.
    await page.waitForFunction(
      () =>
        document.querySelector('.picker-group-count') !== null &&
        !document.querySelector('[aria-busy="true"]'),
      undefined,
      { timeout: 120_000 },
    );
    await page.evaluate(() => {
      const w = window as unknown as { __paints: number[] };
      w.__paints = [];
      window.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          // The frame after the key: its callback runs after the render, the message after the paint.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__paints.push(performance.now() - t0);
            channel.port2.postMessage(0);
          });
        },
        true,
      );
    });
    const samples: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const text of TYPED) {
        await search.fill('');
        await page.evaluate(() => ((window as unknown as { __paints: number[] }).__paints = []));
        await search.pressSequentially(text, { delay: 60 });
        await page.waitForTimeout(100);
        samples.push(...(await page.evaluate(() => (window as unknown as { __paints: number[] }).__paints)));
      }
    }
    console.log(
      `tecla até a tela no Chromium (${samples.length} teclas)  p50 ${ms(quantile(samples, 0.5))}  p99 ${ms(quantile(samples, 0.99))}`,
    );
    let lost = 0;
    for (const burst of ['acuc', 'cafe', 'bisc', 'sabo', '7890']) {
      await search.fill('');
      await page.keyboard.type(burst, { delay: 20 });
      await page.waitForTimeout(150);
      if ((await search.inputValue()) !== burst) lost += 1;
    }
    console.log(
      `rajadas de 4 teclas a cada 20 ms: ${lost === 0 ? 'nenhuma letra perdida' : `${lost} rajadas perderam letras`}`,
    );
    // The same bursts typed in the sale view: the first key opens the picker, the others must follow it.
    let lostFromSale = 0;
    const opening: number[] = [];
    for (const burst of ['acuc', 'cafe', 'bisc', 'sabo', '7890']) {
      await page.keyboard.press('Escape');
      await search.waitFor({ state: 'detached' });
      await page.evaluate(() => ((window as unknown as { __paints: number[] }).__paints = []));
      await page.keyboard.type(burst, { delay: 20 });
      await search.waitFor();
      await page.waitForTimeout(150);
      if ((await search.inputValue()) !== burst) lostFromSale += 1;
      opening.push((await page.evaluate(() => (window as unknown as { __paints: number[] }).__paints))[0]!);
    }
    console.log(
      `primeira tecla na venda até a busca aberta na tela  p50 ${ms(quantile(opening, 0.5))}  máx ${ms(Math.max(...opening))}`,
    );
    console.log(
      `rajadas de 4 teclas na venda (a primeira abre a busca): ${lostFromSale === 0 ? 'nenhuma letra perdida' : `${lostFromSale} rajadas perderam letras`}`,
    );
  } finally {
    await app.stop();
    await service.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

nodePart();
if (!process.argv.includes('--node')) await browserPart();
