/*
 * Calls the print operations that the page exposes on `window.lumoraPdv` and reads the outcome
 * from a private CUPS server instead of a real printer. The server captures each job, and the
 * checks compare the text of its PDF. Jobs accumulate across the test, so the expected count grows
 * from 1 to 2 and the index follows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { launchApp, type RunningApp } from './harness';

describe('printing from the page', () => {
  let cups: PrivateCups;
  let app: RunningApp;
  beforeAll(async () => {
    cups = startPrivateCups(['Termica-Caixa']);
    // The print server has to exist first, since its address is handed to the app through the
    // environment at launch.
    app = await launchApp({ env: { CUPS_SERVER: cups.server } });
  });
  afterAll(async () => {
    await app?.stop();
    cups?.stop();
  });

  it('printShiftSummary puts the receipt on the thermal queue', async () => {
    const result = await app.page.evaluate(() =>
      (
        window as unknown as { lumoraPdv: { printShiftSummary(a: unknown): Promise<Record<string, string>> } }
      ).lumoraPdv.printShiftSummary({
        documentKey: 'turno-e2e',
        payload: {
          fields: [{ label: 'Operador', value: 'Maria' }],
          sections: [
            {
              title: 'Vendas',
              kind: 'preformatted',
              content: 'Café 500g      R$ 19,90\n   Total   R$ 19,90',
            },
          ],
        },
      }),
    );
    expect(result).toMatchObject({
      printer: 'Termica-Caixa',
      message: 'Resumo do turno enviado em modo texto termico.',
    });
    // The call's result says that the job was sent, not that the spooler has finished with it, so
    // the capture is polled.
    await expect.poll(() => cups.capturedJobs().length, { timeout: 20000 }).toBe(1);
    const text = cups.pdfText(cups.capturedJobs()[0]!);
    expect(text).toContain('RESUMO DO TURNO');
    // The label goes in as "Operador" and is expected in capitals on paper, while the value keeps
    // its case.
    expect(text).toMatch(/OPERADOR:\s+Maria/);
    // The amount must stay on the same line as "Total" or follow it after white space; the number
    // of spaces is left open.
    expect(text).toMatch(/Total\s+R\$ 19,90/);
    // The promissory-note operation is the same print: the same payload gives the same page.
    await app.page.evaluate(() =>
      (
        window as unknown as { lumoraPdv: { printPromissoryNote(a: unknown): Promise<unknown> } }
      ).lumoraPdv.printPromissoryNote({
        documentKey: 'turno-e2e-2',
        payload: {
          fields: [{ label: 'Operador', value: 'Maria' }],
          sections: [
            {
              title: 'Vendas',
              kind: 'preformatted',
              content: 'Café 500g      R$ 19,90\n   Total   R$ 19,90',
            },
          ],
        },
      }),
    );
    await expect.poll(() => cups.capturedJobs().length, { timeout: 20000 }).toBe(2);
    // The two calls differ in documentKey alone, so equal text also shows that the key is not
    // printed.
    expect(cups.pdfText(cups.capturedJobs()[1]!)).toBe(text);
    const cancel = await app.page.evaluate(() =>
      (
        window as unknown as { lumoraPdv: { cancelShiftSummaryPrint(a: unknown): Promise<unknown> } }
      ).lumoraPdv.cancelShiftSummaryPrint({ printJobId: 'nenhum' }),
    );
    // Cancelling an unknown job id is not an error: ok stays true and canceled is false.
    expect(cancel).toEqual({ ok: true, canceled: false });
  });
});
