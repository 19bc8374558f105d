/**
 * The receipt printer program: prints one stored receipt payload and answers
 * one JSON line on standard output (exit 0), or its error message on standard
 * error (non-zero exit).
 *
 *   node dist/index.mjs -PayloadPath {file} [-PrinterName {name}] [-DryRun]
 *   node --import tsx index.ts ...   (from the sources, without a bundle)
 *   node dist/index.mjs -Server
 *
 * With -Server the program stays running: each line of standard input is one
 * request {"id", "payloadPath", "printerName", "look"?}, answered, in order, by one line
 * {"id", "ok": true, "output"} or {"id", "ok": false, "error"}; it ends when its
 * input closes. One process then serves every receipt of a session. The
 * optional "look" is what the spooler told the caller moments before (its
 * printers, default and queues); a recent, whole one spares asking again.
 *
 * The bundle is made by scripts/build-services.ts.
 */
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import {
  createPrintingPlatform,
  readSpoolerLook,
  type PrintingPlatform,
  type SpoolerLook,
} from '../../platform/printing';
import { parseArgs, type ProgramArgs } from './args';
import { createCupsSender } from './cups-sender';
import { runReceipt } from './driver';
import { readPayload } from './layout';
import { createWindowsSender } from './windows-sender';

async function printOne(
  args: Pick<ProgramArgs, 'payloadPath' | 'printerName' | 'dryRun'>,
  platform: PrintingPlatform,
  look: SpoolerLook | null = null,
): Promise<Record<string, unknown>> {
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
  if (!args.dryRun && platform.kind === 'none') {
    throw new Error('Nenhum spooler de impressao disponivel neste sistema.');
  }
  const sender = platform.kind === 'windows' ? createWindowsSender() : createCupsSender(platform);
  return runReceipt({ payload, printerName: args.printerName, dryRun: args.dryRun, platform, sender, look });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Answers each request line in turn; a line that is not a request gets an error answer, never a crash. */
async function serve(): Promise<void> {
  const platform = createPrintingPlatform();
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (!line.trim()) continue;
    let id: unknown = null;
    let answer: Record<string, unknown>;
    try {
      const request: unknown = JSON.parse(line);
      if (typeof request !== 'object' || request === null) throw new Error('Pedido de impressao invalido.');
      const fields = request as Record<string, unknown>;
      id = fields.id ?? null;
      if (typeof fields.payloadPath !== 'string' || !fields.payloadPath.trim())
        throw new Error('Informe o arquivo do comprovante com -PayloadPath.');
      const printerName = typeof fields.printerName === 'string' ? fields.printerName : '';
      const output = await printOne(
        { payloadPath: fields.payloadPath, printerName, dryRun: false },
        platform,
        readSpoolerLook(fields.look),
      );
      answer = { id, ok: true, output };
    } catch (error) {
      answer = { id, ok: false, error: messageOf(error) };
    }
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }
}

async function main(argv: string[]): Promise<Record<string, unknown> | null> {
  const args = parseArgs(argv);
  if (args.server) {
    await serve();
    return null;
  }
  return printOne(args, createPrintingPlatform());
}

main(process.argv.slice(2)).then(
  (output) => {
    if (output) process.stdout.write(`${JSON.stringify(output)}\n`);
    process.exitCode = 0;
  },
  (error: unknown) => {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exitCode = 1;
  },
);
