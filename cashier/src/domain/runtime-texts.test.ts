// The texts below come from the platform's Intl data, which differs between
// runtimes. The same table is checked here in Node and in the Chromium the
// cashier window runs on, with the domain modules bundled as they ship.
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as dates from './dates';
import * as money from './money';
import * as text from './text';
import * as receiptText from '../receipts/text';

/**
 * Both suites use these same four modules: this object serves Node, and the bundle entry further
 * down re-exports them for the page. A module added to one place only would break its cases in the
 * other suite. On a duplicate export name, the later spread wins here.
 */
const domain = { ...money, ...dates, ...text, ...receiptText };
type Domain = typeof domain;

interface Case {
  call: string;
  /**
   * Must be self-contained, touching nothing but `d` and built-ins: the page gets the function's
   * source text, so a reference to `NBSP` or an import would be undefined there.
   */
  run: (d: Domain) => unknown;
  expected: unknown;
}

/**
 * Intl puts a no-break space between "R$" and the digits, so an ordinary space in an expected text
 * would fail the comparison.
 */
const NBSP = '\u00a0';
const cases: Case[] = [
  { call: 'formatBRL(0)', run: (d) => d.formatBRL(0), expected: `R$${NBSP}0,00` },
  { call: 'formatBRL(5)', run: (d) => d.formatBRL(5), expected: `R$${NBSP}0,05` },
  { call: 'formatBRL(123456)', run: (d) => d.formatBRL(123456), expected: `R$${NBSP}1.234,56` },
  { call: 'formatBRL(-100)', run: (d) => d.formatBRL(-100), expected: `-R$${NBSP}1,00` },
  { call: 'formatBRL(100000000)', run: (d) => d.formatBRL(100000000), expected: `R$${NBSP}1.000.000,00` },
  {
    call: 'formatBRL(2^53-1)',
    // The largest safe integer, 9007199254740991 cents, must keep its last digits: "...409,91".
    run: (d) => d.formatBRL(2 ** 53 - 1),
    expected: `R$${NBSP}90.071.992.547.409,91`,
  },
  { call: 'formatTypedAmount', run: (d) => d.formatTypedAmount('R$ 12,345'), expected: `R$${NBSP}123,45` },
  { call: 'formatStock(1234.5)', run: (d) => d.formatStock(1234.5), expected: '1.234,5 un.' },
  { call: 'formatStock(-2)', run: (d) => d.formatStock(-2), expected: '-2 un.' },
  { call: 'formatStock(3)', run: (d) => d.formatStock(3), expected: '3 un.' },
  {
    call: 'formatDateTime',
    // Months count from zero, so 11 is December. The date is built in local time inside `run`,
    // which keeps the expected clock time the same in whatever zone the runtime uses.
    run: (d) => d.formatDateTime(new Date(2025, 11, 21, 14, 5)),
    expected: '21/12/2025, 14:05',
  },
  {
    call: 'formatDateTime midnight',
    // The hour must read "00"; some Intl hour cycles write midnight as "24".
    run: (d) => d.formatDateTime(new Date(2025, 0, 2, 0, 7)),
    expected: '02/01/2025, 00:07',
  },
  { call: 'formatDueDate', run: (d) => d.formatDueDate('2025-03-01'), expected: '01/03/2025' },
  {
    call: 'formatShiftLabel',
    run: (d) => d.formatShiftLabel(new Date(2025, 11, 21), 2),
    expected: '21/12/2025 · Turno 2',
  },
  {
    call: 'toDateKey after midnight',
    run: (d) => d.toDateKey(new Date(2025, 2, 1, 0, 5)),
    expected: '2025-03-01',
  },
  { call: 'formatQuantity(1)', run: (d) => d.formatQuantity(1), expected: '1' },
  { call: 'formatQuantity(1.5)', run: (d) => d.formatQuantity(1.5), expected: '1,50' },
  { call: 'formatQuantity(0.125)', run: (d) => d.formatQuantity(0.125), expected: '0,125' },
  { call: 'formatQuantity(1234)', run: (d) => d.formatQuantity(1234), expected: '1.234' },
  { call: 'formatUnits(1234.9)', run: (d) => d.formatUnits(1234.9), expected: '1.234 un.' },
  { call: 'formatUnits(-3)', run: (d) => d.formatUnits(-3), expected: '0 un.' },
  { call: 'normalizeSearchText', run: (d) => d.normalizeSearchText('Açúcar '), expected: 'acucar' },
  {
    call: 'collation',
    // Plain code-unit order would give A, a, b, Á, á; the expected order keeps accented letters
    // beside their base letter, lowercase first.
    run: (d) => ['b', 'Á', 'á', 'A', 'a'].sort(d.compareNames),
    expected: ['a', 'A', 'á', 'Á', 'b'],
  },
];

describe('pt-BR texts in Node', () => {
  it.each(cases)('$call', ({ run, expected }) => {
    expect(run(domain)).toEqual(expected);
  });
});

describe('pt-BR texts in Chromium', () => {
  let browser: Browser | undefined;
  // Filled once by `beforeAll`, in the order of `cases`; the tests look up their value by index.
  let results: unknown[] = [];

  beforeAll(async () => {
    const here = (file: string) => new URL(file, import.meta.url).pathname;
    const entry = `export * from ${JSON.stringify(here('./money.ts'))};
export * from ${JSON.stringify(here('./dates.ts'))};
export * from ${JSON.stringify(here('./text.ts'))};
export * from ${JSON.stringify(here('../receipts/text.ts'))};`;
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'runtime-texts-entry',
          enforce: 'pre',
          // Library mode hands the entry over as a path under the root.
          resolveId: (id) => (id.endsWith('runtime-texts-entry') ? '\0runtime-texts-entry' : undefined),
          // Answers only for the virtual entry; undefined for other ids leaves the real modules to
          // Vite's own loading.
          load: (id) => (id === '\0runtime-texts-entry' ? entry : undefined),
        },
      ],
      build: {
        write: false,
        minify: false,
        lib: { entry: 'runtime-texts-entry', formats: ['iife'], name: 'lumoraDomain', fileName: 'domain' },
      },
    })) as Rollup.RollupOutput[];
    // One entry and one format give one output, whose first chunk holds the whole script.
    const code = output[0]!.output[0].code;

    // Chromium refuses to start sandboxed as root. `getuid` does not exist on Windows, hence the
    // type check.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: !isRoot });
    const page = await browser.newPage({ timezoneId: 'America/Sao_Paulo' });
    // Running the IIFE defines the global `lumoraDomain`, so this must come before the evaluation.
    await page.addScriptTag({ content: code });
    // Each case's function runs in the page against the bundled modules.
    results = await page.evaluate(
      (sources) => {
        const d = (globalThis as unknown as { lumoraDomain: unknown }).lumoraDomain;
        // Rebuilds each function from its text: `(d) => d.formatBRL(5)` becomes `return ((d) =>
        // d.formatBRL(5))(d);`. One case that throws rejects the whole evaluation, and so the
        // setup.
        return sources.map((source) =>
          (new Function('d', `return (${source})(d);`) as (d: unknown) => unknown)(d),
        );
      },
      cases.map((c) => c.run.toString()),
    );
  });

  afterAll(async () => {
    // `browser` is still undefined when the build or launch failed.
    await browser?.close();
  });

  // The table is built before `beforeAll` runs, so it carries the index and the result is read
  // inside the test.
  it.each(cases.map((c, index) => ({ ...c, index })))('$call', ({ index, expected }) => {
    expect(results[index]).toEqual(expected);
  });
});
