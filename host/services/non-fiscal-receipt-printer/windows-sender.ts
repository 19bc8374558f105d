import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRINTER_ENV_VAR, runQuery } from '../../platform/printing';
import type { PageSender, PreparedPages } from './driver';
import { pageLines, THERMAL_PAPER_WIDTH, thermalPageHeight } from './layout';

const SCRIPT = fileURLToPath(new URL('./windows/draw-pages.ps1', import.meta.url));

/**
 * Pages drawn through Windows printing by a PowerShell script started with
 * `-File`; the job description travels in a temporary file, the printer name
 * in the environment. Windows reports no job id here: removal goes by document name.
 */
export function createWindowsSender(env: NodeJS.ProcessEnv = process.env): PageSender {
  const exe = env.LUMORA_POWERSHELL_EXE?.trim() || 'powershell.exe';
  /** The job description is written now; the pages are drawn by the script when it is sent. */
  async function prepare(job: Record<string, unknown>): Promise<PreparedPages> {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-comprovante-'));
    const file = join(dir, 'job.json');
    const dispose = () => rm(dir, { recursive: true, force: true }).catch(() => {});
    try {
      await writeFile(file, JSON.stringify(job), 'utf8');
    } catch (error) {
      await dispose();
      throw error;
    }
    return {
      async send(printer) {
        await runQuery(
          exe,
          ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT],
          { env: { ...env, [PRINTER_ENV_VAR]: printer, LUMORA_RECEIPT_JOB: file }, timeoutMs: 90000 },
        );
        return [];
      },
      dispose,
    };
  }
  return {
    prepareThermal: (layout) =>
      prepare({
        kind: 'thermal',
        documentName: layout.documentName,
        paperName: layout.paperName,
        paperWidth: THERMAL_PAPER_WIDTH,
        pages: layout.pages.map((page) => {
          const lines = pageLines(page);
          return { height: thermalPageHeight(lines.length), lines };
        }),
      }),
    prepareGeneral: (payload, documentName) => prepare({ kind: 'general', documentName, payload }),
  };
}
