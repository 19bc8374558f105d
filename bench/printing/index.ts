/**
 * Receipts through the print job queue, the receipt service and the printer
 * program, against direct `lp` calls of the same document, on a private CUPS.
 *
 *   npx tsx bench/printing/index.ts [count=50] [--source]
 *
 * The printer program runs from its bundle (built first), or with --source
 * from the TypeScript sources through tsx, as a tree without a bundle would.
 *
 * Both sides wait until the capture queue has the job. The receipt path has
 * fixed pauses by design (settle times that keep back-to-back receipts apart);
 * they are reported and taken out of the overhead.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startPrivateCups } from '../../scripts/cups/private-cups';
import { createCupsPrinting } from '../../host/platform/printing/cups';
import { createPrintJobQueue } from '../../host/print-job-queue';
import { createNonFiscalReceiptService } from '../../host/non-fiscal-receipt-service';
import { locateProgram } from '../../host/non-fiscal-receipt-service/program';
import { buildReceiptPrinter } from '../../scripts/build-services';
import { layoutThermal, readPayload } from '../../host/services/non-fiscal-receipt-printer/layout';
import { writeThermalPdf } from '../../host/services/non-fiscal-receipt-printer/pdf-pages';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const COUNT = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 50);
const QUEUE = 'bench-termica';
/** Queue settle before (250) and after (700), service pause (500), program settles (1600 + 1800). */
const FIXED_PAUSES_MS = 250 + 700 + 500 + 1600 + 1800;

const payload = {
  type: 'comprovante-venda',
  title: 'COMPROVANTE DE VENDA',
  companyName: 'Mercadinho Bench',
  companyLines: ['CNPJ 12.345.678/0001-90', 'PDV 01'],
  highlightLabel: 'Total',
  highlightValue: 'R$ 123,45',
  fields: [
    { label: 'Data', value: '24/12/2026 10:00' },
    { label: 'Pagamento', value: 'Dinheiro' },
  ],
  sections: [
    {
      title: 'Itens',
      kind: 'preformatted',
      content: ['ITEM TOTAL', ...Array.from({ length: 30 }, (_, i) => `Produto ${i}      R$ ${i},90`)].join(
        '\n',
      ),
    },
  ],
  footerNote: 'Obrigado pela preferencia',
};

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  const cups = startPrivateCups([QUEUE]);
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-printing-'));
  try {
    const pdf = join(work, 'receipt.pdf');
    await writeThermalPdf(layoutThermal(readPayload(payload), 'comprovante-venda'), pdf);

    // Both sides look for the captured job every 5 ms, so the baseline is not rounded up by the look.
    const untilCaptured = async (count: number) => {
      while (cups.capturedJobs().length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const direct: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const before = cups.capturedJobs().length;
      const started = performance.now();
      await run('lp', ['-d', QUEUE, '-t', `direto ${i}`, pdf], { env: cups.env });
      await untilCaptured(before + 1);
      direct.push(performance.now() - started);
    }

    const payloadFile = join(work, 'payload.json');
    writeFileSync(payloadFile, JSON.stringify(payload));
    // The program as the service starts it: the bundle, built here, or the sources through tsx.
    const fromSource = process.argv.includes('--source');
    if (!fromSource) await buildReceiptPrinter();
    const ctx = {
      userDataDir: join(work, 'data'),
      isDevelopment: true,
      appRoot: join(ROOT, 'host'),
      projectRoot: ROOT,
      version: 'bench',
      onBeforeQuit: () => () => {},
      requestQuit: () => {},
      isQuitting: () => false,
    };
    const program = fromSource
      ? {
          command: process.execPath,
          args: ['--import', 'tsx', join(ROOT, 'host/services/non-fiscal-receipt-printer/index.ts')],
          cwd: ROOT,
        }
      : locateProgram(ctx);
    const dryRun: number[] = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await run(program.command, [...program.args, '-PayloadPath', payloadFile, '-DryRun'], {
        cwd: ROOT,
        env: cups.env,
      });
      dryRun.push(performance.now() - started);
    }

    const queue = createPrintJobQueue({ platform: createCupsPrinting(cups.env) });
    // The service as the host runs it: one resident printer process for every receipt.
    const service = createNonFiscalReceiptService(ctx, queue, { env: cups.env, program, resident: true });
    const queued: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      const before = cups.capturedJobs().length;
      const started = performance.now();
      await service.printPromissoryNote({
        documentKey: `bench-${i}`,
        payload: { ...payload, printerName: QUEUE },
      });
      await untilCaptured(before + 1);
      queued.push(performance.now() - started);
    }

    const lpMean = mean(direct);
    const queueMean = mean(queued);
    const overhead = queueMean - FIXED_PAUSES_MS;
    console.log(`receipts: ${COUNT}`);
    console.log(`printer program: ${program.args.join(' ')}`);
    console.log(`direct lp (submit until captured): ${fmt(lpMean)} per receipt`);
    console.log(`queue + service + program:         ${fmt(queueMean)} per receipt`);
    console.log(`  fixed pauses by design:          ${fmt(FIXED_PAUSES_MS)}`);
    console.log(`  program start (dry run):         ${fmt(mean(dryRun))}`);
    console.log(
      `  overhead beyond fixed pauses:    ${fmt(overhead)} (${(overhead / lpMean).toFixed(1)}× direct lp)`,
    );
    console.log(
      `ratio (queue path − fixed pauses) / (1.5 × direct lp): ${(overhead / (1.5 * lpMean)).toFixed(2)} (target ≤ 1)`,
    );
    service.close();
  } finally {
    cups.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
