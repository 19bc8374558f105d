// A power cut while the shift summary prints: the closing was confirmed (the
// print status dialog only opens once "turno_fechado" is stored), so after the
// cut the cashier starts with the shift closed, and no print dialog comes back.
// It runs on a PDV of its own, so that what the other cuts left open (a tab, a
// sale being built) cannot hold the closing back.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, makeDataDir, type RunningApp } from '../e2e/harness';
import { startPrivateCups } from '../scripts/cups/private-cups';
import { addProduct, completeSale, dismissCompleted, openShift, pair, waitForCashier } from './cashier-ui';
import { readSnapshot } from './checks';

const QUEUE = 'Resumo-Queda';

export interface ShiftSummaryCutOptions {
  accountUrl: string;
  /** An unused activation code of the stand-in: the cut pairs a PDV of its own. */
  activationCode: string;
  startMs: number;
  log: (line: string) => void;
}

/** Runs the cut once; resolves to the problems found (none when the shift stayed closed). */
export async function cutWhileShiftSummaryPrints(options: ShiftSummaryCutOptions): Promise<string[]> {
  const problems: string[] = [];
  const dataDir = makeDataDir('lumora-queda-resumo-');
  const cups = startPrivateCups([QUEUE]);
  const env = {
    LUMORA_PDV_ACCOUNT_URL: options.accountUrl,
    CUPS_SERVER: cups.server,
    NON_FISCAL_PRINTER_NAME: QUEUE,
  };
  let app: RunningApp | null = null;
  let finished = false;
  try {
    // A job held on the printer's queue keeps the summary waiting for the spooler.
    cups.hold(QUEUE);
    const blocker = join(cups.dir, 'retido.txt');
    writeFileSync(blocker, 'trabalho retido\n');
    cups.run('lp', ['-d', QUEUE, blocker]);

    // Paired first, ended cleanly: the window's storage reaches the disk only some seconds after pairing.
    app = await launchApp({ dataDir, env });
    await pair(app.page, options.activationCode);
    await waitForCashier(app.page, options.startMs);
    await app.stop();

    app = await launchApp({ dataDir, env });
    let page = app.page;
    page.setDefaultTimeout(15000);
    if ((await waitForCashier(page, options.startMs)) === 'open-shift')
      await openShift(page, options.startMs);
    await addProduct(page, () => 0);
    await completeSale(page, 'pix');
    await dismissCompleted(page);
    const shiftId = readSnapshot(dataDir)?.sessionId ?? null;
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    await page
      .getByRole('dialog', { name: 'Fechar caixa' })
      .getByRole('button', { name: 'Fechar caixa' })
      .click();
    await page.getByRole('dialog', { name: 'Imprimindo resumo do turno' }).waitFor();
    app.kill();
    options.log('queda (shift-summary): durante a impressão do resumo do turno');
    await Promise.race([app.exited, new Promise((resolve) => setTimeout(resolve, 10000))]);
    await app.browser.close().catch(() => undefined);
    app = null;
    cups.run('cancel', ['-a', QUEUE]);
    cups.release(QUEUE);

    app = await launchApp({ dataDir, env });
    page = app.page;
    const screen = await waitForCashier(page, options.startMs);
    if (screen !== 'open-shift')
      problems.push(`resumo do turno: depois da queda o turno ${shiftId} voltou aberto`);
    const dialogs = await page.getByRole('dialog').allTextContents();
    if (dialogs.some((text) => /resumo do turno/i.test(text)))
      problems.push('resumo do turno: o diálogo da impressão reapareceu depois da queda');
    await app.stop();
    app = null;
    finished = true;
  } finally {
    await app?.stop().catch(() => undefined);
    cups.stop();
    if (finished && problems.length === 0) rmSync(dataDir, { recursive: true, force: true });
    else options.log(`dados mantidos: PDV ${dataDir}`);
  }
  return problems;
}
