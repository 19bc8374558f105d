/*
 * Runs DANFE printing against a private CUPS server: a print refused over a blocked queue leaves
 * the document authorised, and the same print succeeds once the queue is free. The server starts
 * first, because the print queue and the harness both take their connection settings from it. One
 * document is emitted, then printed twice with the XML path and key from its emission answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../contract';
import { startPrivateCups, type PrivateCups } from '../../../scripts/cups/private-cups';
import { createCupsPrinting } from '../../platform/printing/cups';
import { createPrintJobQueue } from '../../print-job-queue';
import { openEmissionHarness, type EmissionHarness } from './test-support';

const PRINTER = 'Termica-Danfe';

describe('DANFE prints through the print job queue', () => {
  let cups: PrivateCups;
  let h: EmissionHarness;
  beforeAll(() => {
    cups = startPrivateCups([PRINTER]);
    // The queue's 30 s wait for a busy printer passes fifty times faster here.
    const start = Date.now();
    const printJobQueue = createPrintJobQueue({
      platform: createCupsPrinting(cups.env),
      // Real time elapsed since `start` counts fiftyfold, so 600 ms here reads as 30 s.
      now: () => start + (Date.now() - start) * 50,
    });
    h = openEmissionHarness({ printJobQueue, env: { CUPS_SERVER: cups.server } });
  });
  afterAll(async () => {
    // Either variable is still unset if the setup threw partway, hence the optional calls.
    await h?.close();
    cups?.stop();
  });

  it('answers "fila_impressao_bloqueada" on a held queue and leaves the document as it was', async () => {
    await h.service.saveFiscalConfig({
      scope: 's',
      config: { nfce: { serie: 1, proximo_numero: 9 }, printing: { printerName: PRINTER } },
    });
    const emitted = await h.emit('s', 'doc-1');
    const data = emitted.data as JsonRecord;
    const print = () =>
      h.service.callFiscalWorker({
        scope: 's',
        command: 'imprimir-danfe',
        documentId: 'doc-1',
        payload: { xmlPath: data.xmlAutorizadoPath, chave: data.chave },
      });

    cups.hold(PRINTER);
    try {
      // While the printer is held this foreign job stays queued, which is what blocks the DANFE.
      cups.run('lp', ['-d', PRINTER, '-t', 'outro programa', '/etc/hostname']);
      const blocked = await print();
      expect(blocked).toMatchObject({ success: false, status: 'fila_impressao_bloqueada', data: null });
      expect(blocked.friendlyMessage).toContain(`limpe a fila da impressora ${PRINTER}`);
      expect(blocked.technicalMessage).toBe(blocked.friendlyMessage);
      // The refusal comes before any print command reaches the worker.
      expect(h.requests().some((r) => r.command === 'imprimir-danfe')).toBe(false);
      expect(await h.row('s', 'doc-1')).toMatchObject({
        status: 'autorizada',
        impressao_status: 'fila_impressao_bloqueada',
        sync_status: 'pending',
      });
    } finally {
      // Cancelling before the release drops the foreign job instead of printing it; in `finally`,
      // a failed assertion cannot leave the printer held.
      cups.run('cancel', ['-a', PRINTER]);
      cups.release(PRINTER);
    }
    // With the queue free the same print goes through, under the printer of the configuration.
    const printed = await print();
    expect(printed).toMatchObject({ success: true, status: 'impresso' });
    expect(await h.row('s', 'doc-1')).toMatchObject({ status: 'autorizada', impressao_status: 'impresso' });
  });
});
