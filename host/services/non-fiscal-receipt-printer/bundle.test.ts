/*
 * Builds the receipt printer program once, starts a private CUPS with a single queue, and runs the
 * built entry as a separate process. One test inspects the files the build leaves; the other
 * follows a receipt from payload file to captured print job. Both rely on the build and the print
 * server set up beforehand.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReceiptPrinter } from '../../../scripts/build-services';
import { startPrivateCups, type PrivateCups } from '../../../scripts/cups/private-cups';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const HERE = fileURLToPath(new URL('.', import.meta.url));
// Inside the project, so the bundle finds pdfkit in node_modules as the real one does.
const work = join(ROOT, '.tmp', `receipt-printer-bundle-${process.pid}`);
const outDir = join(work, 'dist');

describe('the bundled receipt printer program', () => {
  let cups: PrivateCups;
  let entry: string;
  beforeAll(async () => {
    mkdirSync(work, { recursive: true });
    entry = await buildReceiptPrinter(outDir);
    cups = startPrivateCups(['Termica-Caixa']);
  });
  afterAll(() => {
    // The optional call matters when the build throws: cups is then still unset, and the work
    // folder must be removed all the same.
    cups?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('carries the Windows scripts and the list of its sources', () => {
    expect(readdirSync(join(outDir, 'windows')).sort()).toEqual([
      'draw-pages.ps1',
      'list-jobs.ps1',
      'list-printers.ps1',
      'remove-jobs.ps1',
    ]);
    const inputs: string[] = JSON.parse(readFileSync(join(outDir, 'inputs.json'), 'utf8'));
    expect(inputs).toEqual(
      expect.arrayContaining(['index.ts', 'layout.ts', '../../platform/printing/cups.ts']),
    );
    // The recorded inputs are relative to this source folder rather than to the output folder, so
    // each is resolved from here and must exist.
    for (const input of inputs) expect(existsSync(join(HERE, input))).toBe(true);
  });

  it('prints a receipt with plain node, in the bold monospace font, nothing but its record on stdout', async () => {
    const payloadPath = join(work, 'payload.json');
    writeFileSync(
      payloadPath,
      JSON.stringify({
        type: 'comprovante-venda',
        title: 'COMPROVANTE DE VENDA',
        sections: [{ title: 'Itens', kind: 'preformatted', content: 'ITEM TOTAL\nArroz 5kg      R$ 22,90' }],
      }),
    );
    // A non-zero exit rejects this promise, so a failed print ends the test here. The environment
    // handed over is the private server's, which keeps the job off the computer's own printers.
    const { stdout, stderr } = await run(
      process.execPath,
      [entry, '-PayloadPath', payloadPath, '-PrinterName', 'Termica-Caixa'],
      { env: cups.env },
    );
    expect(stderr).toBe('');
    expect(stdout.trim().split('\n')).toHaveLength(1);
    // Only the thermal path of runReceipt puts a page count in its record, so pages: 1 also shows
    // that this payload was laid out as a thermal receipt.
    expect(JSON.parse(stdout)).toMatchObject({ status: 'printed', printer: 'Termica-Caixa', pages: 1 });
    // The newest captured job is taken, so jobs captured earlier would not disturb the check.
    const [job] = cups.capturedJobs().slice(-1);
    expect(cups.pdfText(job)).toMatch(/Arroz 5kg\s+R\$ 22,90/);
    expect(execFileSync('pdffonts', [job.file], { encoding: 'utf8' })).toContain('Courier-Bold');
  });
});
