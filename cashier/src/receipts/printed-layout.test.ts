// The layouts as the printer gets them: each payload goes through the host's
// normalisation (what it stores as "payload.json") and then through the
// receipt printer program's dry run, a real child process.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReceiptPayload } from '../../../contract';
import { normalizeReceiptPayload } from '../../../host/non-fiscal-receipt-service/printable';
import {
  closed,
  currentPlan,
  expense,
  PDV,
  sale,
  saleItem,
  SHOP_FISCAL,
  shiftWorkspace,
} from './fixtures.test-support';
import { shopHeading } from './heading';
import { buildPromissoryNotePayload } from './promissory-note';
import { buildSaleReceiptPayload } from './sale-receipt';
import { buildShiftSummaryPayload } from './shift-summary';

/**
 * Both paths are resolved from this module's own URL, so the test finds the program whatever
 * directory the test runner was started in.
 */
const PROGRAM = fileURLToPath(
  new URL('../../../host/services/non-fiscal-receipt-printer/index.ts', import.meta.url),
);
/**
 * Working directory of the child process: Node resolves the bare name given to --import from
 * there, so tsx must be installed within reach of this directory.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'lumora-receipt-layouts-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs the printer program with the same Node binary as the test and resolves to the report it
 * prints. Stdout must hold one JSON document and nothing else; a failing exit rejects with the
 * program's stderr, so the test shows its own message.
 */
function dryRun(payloadPath: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', PROGRAM, '-PayloadPath', payloadPath, '-DryRun'],
      // No scheduler to reach: a dry run must not need one.
      { cwd: ROOT, env: { ...process.env, CUPS_SERVER: join(tmp, 'nobody.sock') } },
      (error, stdout, stderr) =>
        error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout)),
    );
  });
}

const heading = shopHeading(SHOP_FISCAL, PDV);
// Names with accents and a middle dot: the printer drops them, and the columns must still line up.
const bigSale = sale(
  'parcelamento',
  [saleItem('Refrigerador duplex inox 480 litros', 12500000, 1, 'Eletrodomésticos')],
  {
    clientName: 'Conceição Araújo',
    installmentPlan: currentPlan(),
  },
);
/**
 * The three totals force three row widths in the note: R$ 1.250,00 leaves 20 columns for the name,
 * R$ 125.000,00 leaves 18, and 2.5 x 350 cents = R$ 8,75 leaves the full 22.
 */
const note = sale('convenio', [
  saleItem('Parafuso sextavado inox', 125000, 1),
  saleItem('Trator agrícola', 12500000, 1),
  saleItem('Óleo diesel', 350, 2.5),
]);
const summaryWorkspace = shiftWorkspace({
  sales: [bigSale, note, sale('dinheiro', [saleItem('Pão de queijo', 125000, 1, 'Padaria · Salgados')])],
  expenses: [expense('Manutenção da câmara fria do açougue', 125000)],
});

/**
 * Payloads are built while the module loads, so a builder that throws fails the whole file. The
 * sale receipt must stay first, because the last test reads it as cases[0].
 */
const cases: Array<[string, ReceiptPayload]> = [
  [
    'sale receipt',
    buildSaleReceiptPayload({
      sale: bigSale,
      heading,
      session: null,
      employeeControl: false,
      printerName: '',
    }),
  ],
  [
    'promissory note',
    buildPromissoryNotePayload({ sale: note, heading, agreementClients: [], printerName: '' }),
  ],
  [
    'shift summary',
    buildShiftSummaryPayload({ closed: closed(summaryWorkspace), heading, printerName: '', now: new Date() }),
  ],
];

describe('layouts through the printer program', () => {
  it.each(cases)('%s: no line over 32 and no payload line cut again', async (name, payload) => {
    const stored = normalizeReceiptPayload(payload);
    const contentLines = (stored.sections as Array<{ content: string }>).flatMap((entry) =>
      entry.content.split('\n'),
    );
    // A preformatted line of at most 32 characters is printed unchanged.
    for (const line of contentLines) expect(line.length, line).toBeLessThanOrEqual(32);
    // The case name becomes the file name ("sale receipt" gives sale-receipt.json), so two cases
    // must not share a name.
    const file = join(tmp, `${name.replace(/\s/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(stored, null, 2));
    const report = await dryRun(file);
    expect(report).toMatchObject({ status: 'dry-run', mode: 'thermal-layout', overflowLines: 0 });
    expect(report.maxLineLength).toBeLessThanOrEqual(32);
    // Every amount reaches the paper whole.
    const text = contentLines.join('\n');
    // Looked for without "R$ ", because the instalment table drops the prefix when only the bare
    // amount fits its nine columns.
    for (const amount of ['1.250,00', '125.000,00']) expect(text).toContain(amount);
  });

  it('keeps a right-aligned amount on its own line at the right end', () => {
    const stored = normalizeReceiptPayload(cases[0][1]);
    const table = (stored.sections as Array<{ title: string; content: string }>).find(
      (s) => s.title === 'Parcelas',
    );
    // "125.000,00" has ten characters, one too many for the VALOR cell, so the amount takes its
    // own line: 13 characters after 19 blanks. Those leading blanks must survive normalisation.
    expect(table?.content.split('\n')).toContain('R$ 125.000,00'.padStart(32));
  });
});
