/**
 * Receipts through the print job queue, the receipt service and the printer
 * program, against direct `lp` calls of the same document, on a private CUPS.
 *
 *   npx tsx bench/printing/index.ts [count=50] [--round=10] [--source]
 *
 * The printer program runs from its bundle (built first), or with --source
 * from the TypeScript sources through tsx, as a tree without a bundle would.
 *
 * Both sides wait until the capture queue has the job. The receipt path has
 * fixed pauses by design (settle times that keep back-to-back receipts apart);
 * they are reported and taken out of the overhead. The two sides run in
 * pairs (one direct lp, then one receipt), and each round of pairs gives one
 * ratio of the receipt's overhead to the direct lp, so a busy moment of the
 * machine weighs on both; min / median / max of the rounds are printed.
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
import { median } from '../fixtures/timing';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const COUNT = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 50);
const ROUND = Math.max(
  1,
  Number(
    process.argv
      .slice(2)
      .find((arg) => arg.startsWith('--round='))
      ?.slice(8) ?? 10,
  ),
);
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
    const directLp = async (i: number) => {
      const before = cups.capturedJobs().length;
      const started = performance.now();
      await run('lp', ['-d', QUEUE, '-t', `direto ${i}`, pdf], { env: cups.env });
      await untilCaptured(before + 1);
      direct.push(performance.now() - started);
    };
    // The client programs' first start (disk cache) is not measured.
    for (let i = 0; i < 3; i++) await directLp(-1);
    direct.length = 0;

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
    const receipt = async (i: number) => {
      const before = cups.capturedJobs().length;
      const started = performance.now();
      await service.printPromissoryNote({
        documentKey: `bench-${i}`,
        payload: { ...payload, printerName: QUEUE },
      });
      await untilCaptured(before + 1);
      queued.push(performance.now() - started);
    };
    // The first receipt starts the resident process and loads the PDF library: once per session.
    await receipt(-1);
    const firstOverhead = queued[0]! - FIXED_PAUSES_MS;
    queued.length = 0;
    const ratios: number[] = [];
    for (let i = 0; i < COUNT; i++) {
      await directLp(i);
      await receipt(i);
      if (queued.length % ROUND === 0 || i === COUNT - 1) {
        const from = queued.length - (queued.length % ROUND || ROUND);
        const overheadMean = mean(queued.slice(from)) - FIXED_PAUSES_MS;
        ratios.push(overheadMean / mean(direct.slice(from)));
      }
    }

    const lpMean = mean(direct);
    const queueMean = mean(queued);
    const overhead = queueMean - FIXED_PAUSES_MS;
    const sorted = [...ratios].sort((a, b) => a - b);
    const ratio = (value: number) => `${value.toFixed(2)}×`;
    console.log(`receipts: ${COUNT} (${ratios.length} rounds of ${ROUND} pairs)`);
    console.log(`printer program: ${program.args.join(' ')}`);
    console.log(`direct lp (submit until captured): ${fmt(lpMean)} per receipt`);
    console.log(`queue + service + program:         ${fmt(queueMean)} per receipt`);
    console.log(`  fixed pauses by design:          ${fmt(FIXED_PAUSES_MS)}`);
    console.log(`  program start (dry run):         ${fmt(mean(dryRun))}`);
    console.log(`  overhead beyond fixed pauses:    ${fmt(overhead)}`);
    console.log(
      `  first receipt of the session:    ${fmt(firstOverhead)} (the resident process starts as it arrives)`,
    );
    console.log(
      `overhead / direct lp, per round: min ${ratio(sorted[0]!)} / median ${ratio(median(ratios))} / max ${ratio(sorted[sorted.length - 1]!)} (target: median ≤ 1.5×)`,
    );
    service.close();
  } finally {
    cups.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
