import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRINTER_ENV_VAR, runQuery } from '../../platform/printing';
import type { PageSender } from './driver';
import { pageLines, THERMAL_PAPER_WIDTH, thermalPageHeight } from './layout';

const SCRIPT = fileURLToPath(new URL('./windows/draw-pages.ps1', import.meta.url));

/**
 * Pages drawn through Windows printing by a PowerShell script started with
 * `-File`; the job description travels in a temporary file, the printer name
 * in the environment. Windows reports no job id here: removal goes by document name.
 */
export function createWindowsSender(env: NodeJS.ProcessEnv = process.env): PageSender {
  const exe = env.LUMORA_POWERSHELL_EXE?.trim() || 'powershell.exe';
  async function draw(printer: string, job: Record<string, unknown>): Promise<string[]> {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-comprovante-'));
    try {
      const file = join(dir, 'job.json');
      await writeFile(file, JSON.stringify(job), 'utf8');
      await runQuery(exe, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT], {
        env: { ...env, [PRINTER_ENV_VAR]: printer, LUMORA_RECEIPT_JOB: file },
        timeoutMs: 90000,
      });
      return [];
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return {
    sendThermal: (printer, layout) =>
      draw(printer, {
        kind: 'thermal',
        documentName: layout.documentName,
        paperName: layout.paperName,
        paperWidth: THERMAL_PAPER_WIDTH,
        pages: layout.pages.map((page) => {
          const lines = pageLines(page);
          return { height: thermalPageHeight(lines.length), lines };
        }),
      }),
    sendGeneral: (printer, payload, documentName) =>
      draw(printer, { kind: 'general', documentName, payload }),
  };
}
