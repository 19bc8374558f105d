/*
 * Calls the fiscal operations directly on the bridge object the page exposes, with no clicks or
 * dialogs. One round trip in the page saves a certificate and a configuration, emits, prints,
 * lists, and tries two bad inputs. The answers come back together and are then checked in the test
 * process, along with the files on disk and the captured print job. The order matters, since later
 * calls use paths and ids returned by earlier ones.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { launchApp, PROJECT_ROOT, type RunningApp } from './harness';

/**
 * Loose on purpose of use: any method name is accepted, with an answer of unknown fields, hence
 * the casts further down.
 */
type Pdv = Record<string, (args: unknown) => Promise<Record<string, unknown>>>;

describe('fiscal operations from the page', () => {
  let cups: PrivateCups;
  let app: RunningApp;
  beforeAll(async () => {
    cups = startPrivateCups(['Termica-Caixa']);
    // CUPS_SERVER points the app's printing at the private server, where finished jobs can be
    // inspected by title.
    app = await launchApp({
      env: {
        CUPS_SERVER: cups.server,
        LUMORA_FISCAL_WORKER_EXE: join(PROJECT_ROOT, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
        LUMORA_FISCAL_SIM_PRINT: '1',
      },
    });
  });
  afterAll(async () => {
    // Optional calls, because a failed setup may have left either one unassigned.
    await app?.stop();
    cups?.stop();
  });

  it('saves the configuration and certificate, emits an NFC-e, prints its DANFE and lists it', async () => {
    // Everything inside runs in the page, so it can use window and btoa but no imports. The
    // returned object has to be serialisable to cross back.
    const result = await app.page.evaluate(async () => {
      const pdv = (window as unknown as { lumoraPdv: Pdv }).lumoraPdv;
      // The same scope goes into all the calls, tying certificate, configuration and document
      // together.
      const scope = 'usuario:1:pdv:caixa-1:aparelho-e2e';
      // Saved before the configuration, which needs the path returned here.
      const certificate = await pdv.saveFiscalCertificate({
        scope,
        fileName: 'loja.pfx',
        base64: btoa('certificado de teste'),
      });
      const saved = await pdv.saveFiscalConfig({
        scope,
        config: {
          ambiente: 'homologacao',
          nfce: { serie: 1, proximo_numero: 12, csc_token: 'CSC-E2E' },
          certificado: { pfxPath: certificate.path, senha: 'senha-e2e' },
          printing: { useDefaultPrinter: false, printerName: 'Termica-Caixa', bobinaMm: 80 },
        },
      });
      const config = await pdv.getFiscalConfig({ scope });
      const emitted = await pdv.callFiscalWorker({
        scope,
        command: 'emitir-nfce',
        documentId: 'documento-fiscal-e2e',
        payload: {
          vendaId: 'venda-e2e',
          emissaoId: 'emissao-e2e',
          modelo: '65',
          totalCents: 990,
          itens: [{ id: 'p1', name: 'Café coado', quantity: 1, priceCents: 990, totalPriceCents: 990 }],
          paymentDetails: [{ paymentMethod: 'dinheiro', amountCents: 990 }],
        },
      });
      const data = emitted.data as Record<string, unknown>;
      // The XML path and the key come from the emission's answer. Using the same documentId lets
      // the print result show on the listed document.
      const printed = await pdv.callFiscalWorker({
        scope,
        command: 'imprimir-danfe',
        documentId: 'documento-fiscal-e2e',
        payload: { xmlPath: data.xmlAutorizadoPath, chave: data.chave, contingencia: false },
      });
      // Listed after printing, so the entry carries the print state too.
      const listed = (await pdv.listFiscalDocuments({
        scope,
        vendaId: 'venda-e2e',
      })) as unknown as Record<string, unknown>[];
      // A blank command is answered with a status and does not reject, so no catch is needed.
      const blank = await pdv.callFiscalWorker({ scope, command: ' ' });
      // Turns both outcomes into a string. A rejection left alone would end the whole evaluate
      // call and lose the other answers.
      const refused = await pdv
        .importAuthorizedDocument({ scope, document: { chave: '123', xml_autorizado_conteudo: '<x/>' } })
        .then(
          () => 'ok',
          (e: Error) => e.message,
        );
      return { certificate, saved, config, emitted, printed, listed, blank, refused };
    });
    expect(result.certificate).toMatchObject({ ok: true, fileName: 'loja.pfx' });
    // Compares the saved file with the text from before the base64 step, so the content must have
    // been decoded on the way.
    expect(readFileSync(result.certificate.path as string, 'utf8')).toBe('certificado de teste');
    expect(result.saved).toMatchObject({ ok: true });
    expect(result.config).toMatchObject({
      nfce: { csc_token: 'CSC-E2E' },
      certificado: { senha: 'senha-e2e' },
    });
    // The saved configuration named no directories, so these four were added by the app.
    expect(Object.keys(result.config.diretorios as object).sort()).toEqual([
      'certificados',
      'logs',
      'pdf',
      'xml',
    ]);
    // The configuration set proximo_numero to 12, and the first note takes exactly that number.
    expect(result.emitted).toMatchObject({
      success: true,
      status: 'autorizada',
      data: { numero: 12, serie: 1 },
    });
    expect(result.emitted.logPath).toMatch(/\.jsonl$/);
    expect(result.printed).toMatchObject({ success: true, status: 'impresso' });
    expect(result.listed).toHaveLength(1);
    expect(result.listed[0]).toMatchObject({
      id: 'documento-fiscal-e2e',
      status: 'autorizada',
      numero: 12,
      impressao_status: 'impresso',
    });
    expect(result.blank).toMatchObject({ status: 'comando_invalido', command: 'desconhecido' });
    expect(result.refused).toBe('XML autorizado inválido para reimpressão.');
    const chave = (result.emitted.data as Record<string, string>).chave;
    // The job title contains the note's key, which ties the paper to this emission. Polled, since
    // the queue receives the job a little later.
    await expect
      .poll(() => cups.capturedJobs().map((job) => job.title), { timeout: 20000 })
      .toContain(`DANFE ${chave}`);
    // The secret values were part of the configuration in use, so the log of the emission is
    // searched for both.
    const log = readFileSync(result.emitted.logPath as string, 'utf8');
    expect(log).not.toContain('CSC-E2E');
    expect(log).not.toContain('senha-e2e');
  });
});
