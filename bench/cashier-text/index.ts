// Search text over a large catalogue: the cost of normalising product names and
// of one substring search over names normalised beforehand. Baselines measured
// in the same run: plain lower-casing, and a search that normalises every
// name again for each query.
//   npx tsx bench/cashier-text/index.ts
import { matchesSearch, normalizeSearchText } from '../../cashier/src/domain/text';

const NAMES = 50_000;
const ROUNDS = 5;

// A small deterministic generator, so every run measures the same catalogue.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it an unsigned integer instead of letting it grow
    // or turn negative.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain multiplication would
    // round away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 lies from 0 up to but not including 1, which `pick`
    // relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = generator(20251221);
/**
 * As the draw is below 1, the index stops at length - 1: a draw of 0.999 from 20 kinds gives 19.
 * The list must not be empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const kinds = [
  'Açúcar Cristal',
  'Café Torrado e Moído',
  'Feijão Carioca',
  'Arroz Agulhinha Tipo 1',
  'Pão de Queijo Congelado',
  'Refrigerante Guaraná',
  'Sabão em Pó',
  'Óleo de Soja',
  'Macarrão Espaguete',
  'Leite Condensado',
  'Biscoito Recheado Chocolate',
  'Água Mineral sem Gás',
  'Cerveja Pilsen Lata',
  'Detergente Líquido Limão',
  'Farinha de Mandioca',
  'Maçã Fuji',
  'Sabonete Hidratante',
  'Requeijão Cremoso',
  'Pilha Alcalina AA',
  'Caderno Universitário',
];
const brands = [
  'União',
  'Pilão',
  'Camil',
  'Tio João',
  'Yoki',
  'São Braz',
  'Nestlé',
  'Ypê',
  'Qualitá',
  'Itambé',
];
const sizes = ['1 kg', '500 g', '2 L', '350 ml', '12 un.', '5 kg', '200 g', '1,5 L', '90 g', '10 un.'];

/**
 * Each name uses three draws in the order kind, brand, size, so swapping them would change the
 * whole catalogue. Indices 0, 7, 14 and so on get the extra word.
 */
const names = Array.from(
  { length: NAMES },
  (_, i) => `${pick(kinds)} ${pick(brands)} ${pick(sizes)}${i % 7 === 0 ? ' PROMOÇÃO' : ''}`,
);

/**
 * Returns the fastest round, since other work on the machine can only make a round slower. The
 * last result is printed too, which keeps the computed value in use.
 */
function measure(label: string, run: () => number): number {
  run(); // warm-up
  let best = Number.POSITIVE_INFINITY;
  let result = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    result = run();
    best = Math.min(best, performance.now() - start);
  }
  // Milliseconds times 1e6 are nanoseconds, shared over the names: 5 ms for 50,000 names prints as
  // 100 ns/name.
  console.log(
    `${label.padEnd(44)} ${best.toFixed(2).padStart(8)} ms total  ${((best * 1e6) / NAMES).toFixed(0).padStart(6)} ns/name  (${result})`,
  );
  return best;
}

console.log(`${NAMES} product names, best of ${ROUNDS} rounds\n`);

const lower = measure('baseline: toLowerCase', () => {
  let length = 0;
  for (const name of names) length += name.toLowerCase().length;
  return length;
});
const normalise = measure('normalizeSearchText', () => {
  let length = 0;
  for (const name of names) length += normalizeSearchText(name).length;
  return length;
});

/**
 * Prepared outside `measure`, so the search below is charged for the lookup alone.
 */
const normalised = names.map(normalizeSearchText);
/**
 * `includes` compares exactly, so the query has to go through the same normalisation as the names.
 */
const query = normalizeSearchText('FEIJAO carioca');
const queryNoMatch = normalizeSearchText('açai');

const search = measure(`search "${query}" over normalised names`, () => {
  let hits = 0;
  for (const name of normalised) if (name.includes(query)) hits++;
  return hits;
});
measure(`search "${queryNoMatch}" (no match) over normalised`, () => {
  let hits = 0;
  for (const name of normalised) if (name.includes(queryNoMatch)) hits++;
  return hits;
});
/**
 * Takes the raw query and raw names, so the normalising falls inside the timed span. Its hit count
 * can be compared with that of the prepared search.
 */
const searchRaw = measure(`baseline: matchesSearch normalising each name`, () => {
  let hits = 0;
  for (const name of names) if (matchesSearch('FEIJAO carioca', name)) hits++;
  return hits;
});

console.log('');
console.log(`normalizeSearchText / toLowerCase:            ${(normalise / lower).toFixed(2)}×`);
console.log(`normalising each search / pre-normalised:     ${(searchRaw / search).toFixed(2)}×`);
