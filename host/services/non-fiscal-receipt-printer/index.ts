/**
 * The receipt printer program: prints one stored receipt payload and answers
 * one JSON line on standard output (exit 0), or its error message on standard
 * error (non-zero exit).
 *
 *   node dist/index.mjs -PayloadPath {file} [-PrinterName {name}] [-DryRun]
 *   node --import tsx index.ts ...   (from the sources, without a bundle)
 *
 * The bundle is made by scripts/build-services.ts.
 */
import { readFile } from 'node:fs/promises';
import { createPrintingPlatform } from '../../platform/printing';
import { parseArgs } from './args';
import { createCupsSender } from './cups-sender';
import { runReceipt } from './driver';
import { readPayload } from './layout';
import { createWindowsSender } from './windows-sender';

async function main(argv: string[]): Promise<Record<string, unknown>> {
  const args = parseArgs(argv);
  const content = (await readFile(args.payloadPath, 'utf8')).replace(/^\uFEFF/, '');
  if (!content.trim()) throw new Error('Payload do comprovante nao fiscal esta vazio.');
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (error) {
    throw new Error(`Payload do comprovante nao fiscal invalido: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const payload = readPayload(raw);
  const platform = createPrintingPlatform();
  if (!args.dryRun && platform.kind === 'none') {
    throw new Error('Nenhum spooler de impressao disponivel neste sistema.');
  }
  const sender = platform.kind === 'windows' ? createWindowsSender() : createCupsSender(platform);
  return runReceipt({ payload, printerName: args.printerName, dryRun: args.dryRun, platform, sender });
}

main(process.argv.slice(2)).then(
  (output) => {
    process.stdout.write(`${JSON.stringify(output)}\n`);
    process.exitCode = 0;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
