/*
 * Drives the simulated fiscal worker through the host's own service and checks its answers, the
 * files it writes and its request log. Each test creates a fresh harness in a shared variable,
 * which the send helper and the cleanup hook both read, so it must be assigned before the first
 * request. Within one test the simulated SEFAZ remembers earlier requests, so the order of the
 * sends is part of what is tested. Faults are passed with a single request, or through a file in
 * the last test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FiscalResponse, JsonRecord } from '../../contract';
import {
  createHarness,
  salePayload,
  type Harness,
} from '../../host/fiscal-worker-service/worker/test-support';

/**
 * Reassigned by every test; send reads it at call time.
 */
let harness: Harness;
// The optional call covers a first test that fails before its harness exists.
afterEach(async () => harness?.cleanup());

/**
 * The cast only helps the compiler; a response whose data is null would still throw when a field
 * is read.
 */
const data = (response: FiscalResponse) => response.data as Record<string, string | number | boolean | null>;

/** The access key's check digit, computed independently: weights 2..9 from the right, 10 and 11 give 0. */
function checkDigit(first43: string): number {
  // After reversal, index 0 has weight 2 and index 7 weight 9, and index 8 starts again at 2.
  // Written differently from the worker's loop, so a slip there is not repeated here.
  const sum = [...first43]
    .reverse()
    .reduce((total, digit, index) => total + Number(digit) * ((index % 8) + 2), 0);
  const digit = 11 - (sum % 11);
  return digit >= 10 ? 0 : digit;
}

/**
 * Sends one request and resolves to its response. Refusals are checked as responses with success
 * false, not as thrown errors.
 */
async function send(command: string, payload: JsonRecord = {}, faults?: string): Promise<FiscalResponse> {
  return harness.service.runFiscalWorkerRequest(harness.request(command, { payload, faults }));
}

describe('fiscal worker simulator', () => {
  it('authorises an emission with a real access key and XML files, then finds it by protocol', async () => {
    harness = createHarness();
    const response = await send('emitir-nfce', salePayload(12));
    expect(response).toMatchObject({ success: true, status: 'autorizada', codigoRetornoSefaz: 100 });
    const chave = String(data(response).chave);
    expect(chave).toMatch(/^\d{44}$/);
    // Index 43 is the last of the 44 digits, the check digit over the 43 before it.
    expect(Number(chave[43])).toBe(checkDigit(chave.slice(0, 43)));
    // State, year-month of emission, model, series, number.
    expect(chave.slice(0, 6)).toBe('352505');
    // Positions 20 to 33 hold model 65, series 001 and number 000000012, after the 6 digits of
    // state and date and the 14 of the CNPJ.
    expect(chave.slice(20, 34)).toBe('65001000000012');
    expect(data(response)).toMatchObject({
      modelo: '65',
      serie: 1,
      numero: 12,
      cStat: 100,
      contingencia: false,
      tpEmis: '1',
    });
    // The document as issued and its authorised form are separate files; the protocol block is
    // looked for in the second.
    expect(readFileSync(String(data(response).xmlPath), 'utf8')).toContain(`Id="NFe${chave}"`);
    const authorised = readFileSync(String(data(response).xmlAutorizadoPath), 'utf8');
    expect(authorised).toContain('<protNFe');
    expect(authorised).toMatch(/<cStat>100<\/cStat>/);
    // An accented product name shows that UTF-8 text survives the trip to the worker and into the
    // file.
    expect(authorised).toContain('Pão de queijo');

    // Only the key is sent, so the answer has to come from what the emission stored.
    const consulted = await send('consultar-protocolo', { chave });
    expect(consulted).toMatchObject({ success: true, status: 'autorizada', codigoRetornoSefaz: 100 });
    expect(data(consulted).protocolo).toBe(data(response).protocolo);
  });

  it('answers a used number with 204 for the same sale and 539 for another', async () => {
    harness = createHarness();
    const first = await send('emitir-nfce', salePayload(5));
    // The same sale under the same number yields the same key, which is why this counts as a
    // repeat (204) and not as a clash.
    const again = await send('emitir-nfce', salePayload(5));
    expect(again).toMatchObject({ success: false, status: 'duplicidade', codigoRetornoSefaz: 204 });
    expect(data(again).chave).toBe(data(first).chave);
    // Changing the sale identifiers while keeping number 5 gives a different key, so the number is
    // taken by another note (539), and the message must quote the key that holds it.
    const other = await send('emitir-nfce', salePayload(5, { vendaId: 'outra', emissaoId: 'outra' }));
    expect(other).toMatchObject({ success: false, status: 'duplicidade', codigoRetornoSefaz: 539 });
    expect(other.mensagemSefaz).toContain(String(data(first).chave));
  });

  it('emits in contingency and authorises on transmission', async () => {
    harness = createHarness();
    const payload = salePayload(7, { motivoContingencia: 'PDV operando sem comunicação com a SEFAZ' });
    const emitted = await send('emitir-nfce-contingencia', payload);
    expect(emitted).toMatchObject({ success: true, status: 'contingencia_emitida' });
    expect(data(emitted)).toMatchObject({ contingencia: true, tpEmis: '9' });
    // In contingency the issued file is itself the contingency file, so both fields name the same
    // path.
    expect(data(emitted).xmlContingenciaPath).toBe(data(emitted).xmlPath);
    expect(readFileSync(String(data(emitted).xmlPath), 'utf8')).toContain('<tpEmis>9</tpEmis>');
    const chave = String(data(emitted).chave);
    // Index 34 follows state, date, CNPJ, model, series and number (2+4+14+2+3+9 = 34) and holds
    // the emission type.
    expect(chave[34]).toBe('9');

    // Until it is transmitted, the note is unknown to SEFAZ, hence 217.
    expect((await send('consultar-protocolo', { chave })).codigoRetornoSefaz).toBe(217);
    // A failed transmission must leave the note pending, so that the next attempt can still
    // authorise it.
    const pending = await send('transmitir-nfce-contingencia', { chave }, 'sefaz-down');
    expect(pending).toMatchObject({ success: false, status: 'contingencia_transmissao_pendente' });
    const sent = await send('transmitir-nfce-contingencia', { chave, xmlPath: data(emitted).xmlPath });
    // Emitted (per its date) more than a day ago: authorised out of time.
    expect(sent).toMatchObject({ success: true, status: 'autorizada', codigoRetornoSefaz: 150 });
    expect(existsSync(String(data(sent).xmlAutorizadoPath))).toBe(true);
  });

  it('cancels an authorised note and reports it cancelled afterwards', async () => {
    harness = createHarness();
    const emitted = await send('emitir-nfce', salePayload(3));
    const chave = data(emitted).chave;
    // SEFAZ asks for a justification of at least 15 characters, and this one has 6. The
    // cancellation that follows also shows that the refusal left the note authorised.
    const short = await send('cancelar', { chave, justificativa: 'engano' });
    expect(short).toMatchObject({ success: false, status: 'rejeitada' });
    const canceled = await send('cancelar', {
      chave,
      protocolo: data(emitted).protocolo,
      justificativa: 'Venda cancelada a pedido do cliente',
    });
    expect(canceled).toMatchObject({ success: true, status: 'cancelada', codigoRetornoSefaz: 135 });
    // A later consultation must report 101, cancelled, so the cancellation was stored and not just
    // answered.
    expect((await send('consultar-protocolo', { chave })).codigoRetornoSefaz).toBe(101);
  });

  it('voids free numbers only, and a voided number cannot be emitted', async () => {
    harness = createHarness();
    // Uses up number 10, so that voiding it below can be refused.
    await send('emitir-nfce', salePayload(10));
    // The fields shared by the voiding requests; ano is given here as a full timestamp.
    const range = {
      modelo: '65',
      serie: 1,
      ano: '2025-05-10T14:00:00.000Z',
      justificativa: 'Falha na emissão do PDV',
    };
    const voided = await send('inutilizar', { ...range, numero: 11, numeroInicial: 11, numeroFinal: 11 });
    expect(voided).toMatchObject({ success: true, status: 'inutilizada', codigoRetornoSefaz: 102 });
    expect(data(voided)).toMatchObject({ numeroInicial: 11, numeroFinal: 11 });
    // Repeating the same range gives 256, already voided, while number 10 below gives 241, already
    // used.
    expect(
      (await send('inutilizar', { ...range, numeroInicial: 11, numeroFinal: 11 })).codigoRetornoSefaz,
    ).toBe(256);
    expect(
      (await send('inutilizar', { ...range, numeroInicial: 10, numeroFinal: 10 })).codigoRetornoSefaz,
    ).toBe(241);
    // Voiding also blocks emission: number 11 was never used by a sale, yet it is rejected with
    // 206.
    const emitVoided = await send('emitir-nfce', salePayload(11));
    expect(emitVoided).toMatchObject({ success: false, status: 'rejeitada', codigoRetornoSefaz: 206 });
  });

  // Each row holds the fault, the expected status, the SEFAZ code and a pattern for the technical
  // message; null there skips the message check.
  it.each([
    ['reject', 'rejeitada', 225, null],
    ['sefaz-down', 'sefaz_indisponivel', null, /Webservice indisponível/],
  ])('fault %s answers %s and leaves the number free', async (fault, status, code, technical) => {
    harness = createHarness();
    const failed = await send('emitir-nfce', salePayload(20), fault);
    expect(failed).toMatchObject({ success: false, status, codigoRetornoSefaz: code });
    if (technical) expect(failed.technicalMessage).toMatch(technical);
    // The same number is sent again without the fault. Had the failed attempt consumed it, this
    // would answer duplicidade.
    expect((await send('emitir-nfce', salePayload(20))).status).toBe('autorizada');
  });

  it('prints and reprints the DANFE to a file, and fails without the XML', async () => {
    harness = createHarness();
    const emitted = await send('emitir-nfce', salePayload(4));
    const chave = String(data(emitted).chave);
    // Printing and reprinting must give the same result from the same authorised XML.
    for (const command of ['imprimir-danfe', 'reimprimir-danfe']) {
      const printed = await send(command, {
        chave,
        xmlPath: data(emitted).xmlAutorizadoPath,
        contingencia: false,
      });
      expect(printed).toMatchObject({ success: true, status: 'impresso' });
      const text = readFileSync(String(data(printed).pdfPath), 'utf8');
      expect(text).toContain(chave.replace(/(\d{4})(?=\d)/g, '$1 '));
      expect(text).toContain('Protocolo de autorização');
      // The amount is copied from the XML, so it has a decimal point, not the Brazilian comma.
      expect(text).toContain('Valor total R$ 10.50');
    }
    // The key has the right length but belongs to no emitted note, and the path does not exist, so
    // there is no XML to print from.
    const missing = await send('imprimir-danfe', { chave: '1'.repeat(44), xmlPath: '/nao/existe.xml' });
    expect(missing).toMatchObject({ success: false, status: 'erro_impressao' });
  });

  it('lists printers, answers unknown commands, and logs requests without secrets', async () => {
    // The space after the comma must be trimmed from the second printer name.
    harness = createHarness({
      LUMORA_FISCAL_SIM_PRINTERS: 'Balcao, Cozinha',
      LUMORA_FISCAL_SIM_DEFAULT_PRINTER: 'Cozinha',
    });
    const listed = await send('listar-impressoras-disponiveis');
    expect(data(listed)).toMatchObject({ printers: ['Balcao', 'Cozinha'], defaultPrinter: 'Cozinha' });
    expect((await send('consultar-tudo')).status).toBe('comando_desconhecido');

    // The request is built by hand because send has no way to alter the configuration.
    const request = harness.request('validar-configuracao');
    request.config = {
      ...request.config,
      certificado: { senha: 'segredo-pfx' },
      nfce: { cscToken: 'CSC-123' },
    };
    await harness.service.runFiscalWorkerRequest(request);
    // The whole log is searched as one text, so a secret is caught in whatever field it might
    // appear.
    const logged = JSON.stringify(harness.requests());
    expect(logged).not.toContain('segredo-pfx');
    expect(logged).not.toContain('CSC-123');
  });

  it('reads the fault file afresh at each request, one fault a line', async () => {
    // The settings are given as a function because the fault file's path depends on the harness's
    // root folder.
    harness = createHarness((root) => ({ LUMORA_FISCAL_SIM_FAULT_FILE: path.join(root, 'falhas.txt') }));
    const file = path.join(harness.root, 'falhas.txt');
    // The fault file does not exist yet, which must count as no faults.
    expect((await send('emitir-nfce', salePayload(40))).status).toBe('autorizada');
    // Each fault is limited to one command by the part after @, so print-fail does not touch the
    // emission that follows.
    writeFileSync(file, 'reject@emitir-nfce\nprint-fail@imprimir-danfe\n');
    expect((await send('emitir-nfce', salePayload(41))).status).toContain('rejeitada');
    // Emptying the file lifts the fault at the next request. Each emission takes a new number, so
    // no duplicate answer can blur the result.
    writeFileSync(file, '');
    expect((await send('emitir-nfce', salePayload(42))).status).toBe('autorizada');
  });
});
