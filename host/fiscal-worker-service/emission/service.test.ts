/*
 * Drives the emission service through a harness that gives access to the service, its store and
 * the requests the worker received. A typical test saves a scope's configuration, emits, and then
 * compares three views of the same event: the answer, the register row and the worker's request.
 * The first group opens a new harness for each test and closes it afterwards. The second group
 * passes its own root folder, so that another harness can open the same data after the host was
 * killed or the database files were removed.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../contract';
import { OperationRegistry } from '../../bridge/registry';
import { STORE_FAILURE } from '../../local-store';
import { registerFiscalOperations } from '../index';
import { openEmissionHarness, sale, type EmissionHarness } from './test-support';

/**
 * Runs in a process of its own, so that a test can kill the host without ending the test runner.
 */
const EMITTING_HOST = fileURLToPath(new URL('./fixtures/emitting-host.ts', import.meta.url));
/**
 * Long, distinctive texts, so that finding one in the raw database bytes cannot be a coincidence.
 */
const CSC = 'CSC-SEGREDO-987654';
const PASSWORD = 'senha-do-pfx-123';

/**
 * A null `data` becomes an empty object, so a missing field fails its comparison instead of
 * throwing on the access.
 */
function dataOf(response: { data: unknown }): JsonRecord {
  return (response.data ?? {}) as JsonRecord;
}

describe('emission service', () => {
  let h: EmissionHarness;
  beforeEach(() => {
    h = openEmissionHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  const saveConfig = (scope: string, config: JsonRecord) => h.service.saveFiscalConfig({ scope, config });

  // The rows fix the order of the sources: a number in the payload wins; otherwise the larger of
  // the configured next number and one past the highest recorded one. With 15 configured and 20
  // recorded the result is 21. The block of the emission's environment outranks the root value, a
  // fraction is dropped (15.7 gives 15), and a value as large as 1e12 is ignored.
  it.each<{
    given: string;
    config: JsonRecord;
    pending?: JsonRecord;
    payload?: JsonRecord;
    expected: number;
  }>([
    {
      given: 'config 15 and a "pendente" row 20',
      config: { nfce: { serie: 1, proximo_numero: 15 } },
      pending: { serie: 1, numero: 20 },
      expected: 21,
    },
    { given: 'config 30', config: { nfce: { serie: 2, proximo_numero: 30 } }, expected: 30 },
    {
      given: 'payload 50',
      config: { nfce: { serie: 3, proximo_numero: 4 } },
      payload: { numero: 50 },
      expected: 50,
    },
    {
      given: 'homologação root 501, produção block 1',
      config: {
        ambiente: 'producao',
        numeracao_ambiente: 'homologacao',
        nfce: { serie: 4, proximo_numero: 501 },
        ambientes: { producao: { nfce: { serie: 4, proximo_numero: 1 } } },
      },
      expected: 1,
    },
    { given: 'config 15.7', config: { nfce: { serie: 5, proximo_numero: 15.7 } }, expected: 15 },
    {
      given: 'config 1e12 and a row 20',
      config: { nfce: { serie: 6, proximo_numero: 1e12 } },
      pending: { serie: 6, numero: 20 },
      expected: 21,
    },
  ])('numbers an emission from $given as $expected', async ({ config, pending, payload, expected }) => {
    const scope = `loja:${expected}:${JSON.stringify(config).length}`;
    await saveConfig(scope, config);
    // Written straight to the store, so the reserved number is known from the register alone and
    // the configuration still names the lower one.
    if (pending) {
      await h.store.recordFiscalDocument({
        scope,
        document: { id: 'reserva', command: 'registrar-pendente', modelo: '65', ...pending },
      });
    }
    const response = await h.emit(scope, 'doc-1', payload);
    expect(response).toMatchObject({ success: true, status: 'autorizada' });
    expect(dataOf(response).numero).toBe(expected);
    // The worker's request is checked as well as the answer, since the number must be settled
    // before the worker is called.
    const sent = h.requests().filter((r) => r.command === 'emitir-nfce');
    expect(sent.at(-1)?.payload.numero).toBe(expected);
    // The worker's configuration names the number being used as the next one.
    const nfce = (sent.at(-1)?.config.nfce ?? {}) as JsonRecord;
    expect(nfce.proximo_numero).toBe(expected);
    // The advance: next number one past the one used, in the emission's environment.
    const stored = await h.service.getFiscalConfig({ scope });
    // An environment other than `producao` counts as `homologacao`, which is also what applies to
    // the rows that configure none.
    const env = (stored.ambiente === 'producao' ? 'producao' : 'homologacao') as string;
    const envBlock = ((stored.ambientes as JsonRecord)[env] as JsonRecord).nfce as JsonRecord;
    // In the first row, number 21 was used, so the block must now hold 22 and not 16, one past the
    // configured value.
    expect(envBlock.proximo_numero).toBe(expected + 1);
    // The mark follows the emission: in the row that starts with `homologacao` as the owner of the
    // root number, it ends as `producao`.
    expect(stored.numeracao_ambiente).toBe(env);
    expect((await h.row(scope, 'doc-1'))?.ambiente).toBe(env);
  });

  it('refuses an emission whose guard is past the last number, and ignores a configured number past it', async () => {
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 1e12 } });
    // 999,999,999 is the largest number with nine digits, the room an NFC-e number has, so one
    // past it cannot be used.
    await h.store.recordFiscalDocument({
      scope: 's',
      document: { id: 'ultimo', command: 'emitir-nfce', modelo: '65', serie: 1, numero: 999_999_999 },
    });
    const response = await h.emit('s', 'doc-1');
    expect(response).toMatchObject({ success: false, status: 'numeracao_esgotada' });
    expect(response.friendlyMessage).toContain('Configure uma nova série');
    // The refusal comes before the worker and before the reservation: no request was sent and no
    // row exists for the document.
    expect(h.requests()).toEqual([]);
    expect(await h.row('s', 'doc-1')).toBeUndefined();
  });

  it('gives ten concurrent NFC-e emissions consecutive numbers, and refuses a second emission of one id', async () => {
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 100 } });
    // All ten start before one has finished, so two emissions that read the same next number would
    // show up as a repeated value. Each has its own sale and emission ids, which keeps them
    // distinct sales.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        h.emit('s', `doc-${i}`, { vendaId: `v-${i}`, emissaoId: `e-${i}` }),
      ),
    );
    expect(answers.every((a) => a.status === 'autorizada')).toBe(true);
    // `sort()` without a comparator orders as text; that equals numeric order here because 100 to
    // 109 all have three digits.
    expect(answers.map((a) => dataOf(a).numero).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => 100 + i),
    );
    // No lock key may remain once the emissions are done, or the set would grow with use.
    expect(h.service.lockKeys).toEqual([]);

    // The counts are taken before the repeated emission, which must add neither a worker request
    // nor a log line.
    const before = h.requests().length;
    const logLines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').length;
    const logFile = answers[0]!.logPath as string;
    const linesBefore = logLines(logFile);
    const again = await h.emit('s', 'doc-3', { vendaId: 'v-3' });
    // The refusal returns the number and key of the first emission, so the caller can consult or
    // reprint that document.
    expect(again).toMatchObject({
      success: false,
      status: 'emissao_existente',
      friendlyMessage: 'Essa emissão já foi iniciada. Consulte ou reimprima a nota existente.',
      data: { documentId: 'doc-3', numero: dataOf(answers[3]!).numero, chave: dataOf(answers[3]!).chave },
    });
    expect(again.logPath).toBeUndefined();
    expect(h.requests().length).toBe(before);
    expect(logLines(logFile)).toBe(linesBefore);
  });

  it('voids a rejected number automatically and advances past it', async () => {
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 31 } });
    // The failure is tied to `emitir-nfce` alone, so the `inutilizar` request that follows it can
    // succeed.
    const response = await h.emit('s', 'doc-r', {}, { simulador: { falha: 'reject@emitir-nfce' } });
    expect(response.status).toBe('rejeitada');
    // The suffix is appended to the rejection's own message, so the operator sees both the failure
    // and what became of the number.
    expect(response.friendlyMessage).toMatch(/ Numero fiscal inutilizado automaticamente\.$/);
    const summary = dataOf(response).inutilizacaoAutomatica as JsonRecord;
    expect(summary).toMatchObject({
      success: true,
      status: 'inutilizada',
      numero: 31,
      serie: 1,
      modelo: '65',
    });
    const voiding = h.requests().find((r) => r.command === 'inutilizar')!;
    // First and last number are both 31, so nothing but the rejected number is voided. The
    // rejection's message is longer than 15 characters and therefore serves as the justification
    // instead of the fixed reason.
    expect(voiding.payload).toMatchObject({
      numeroInicial: 31,
      numeroFinal: 31,
      justificativa: 'Nota rejeitada pela SEFAZ (simulação).',
    });
    // The register keeps the rejection as the worker gave it; the voiding has its own row.
    expect(await h.row('s', 'doc-r')).toMatchObject({ status: 'rejeitada', numero: 31 });
    // The summary's `documentId` is the link between the rejected document and the separate row of
    // its voiding.
    expect(await h.row('s', summary.documentId as string)).toMatchObject({
      command: 'inutilizar',
      status: 'inutilizada',
    });
    const next = await h.emit('s', 'doc-n', { vendaId: 'v-n', emissaoId: 'e-n' });
    // A voided number is spent: 31 is not offered again and the next sale gets 32.
    expect(dataOf(next).numero).toBe(32);
  });

  it('keeps the number of an ambiguous answer reserved: a stray line or a time-out is never voided', async () => {
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 7 } });
    // An unreadable answer says nothing about what SEFAZ did. The document may be authorised, so
    // voiding its number could contradict a valid document.
    const stray = await h.emit('s', 'doc-a', {}, { simulador: { falha: 'stray-line@emitir-nfce' } });
    expect(stray.status).toBe('worker_saida_invalida');
    expect(dataOf(stray).inutilizacaoAutomatica).toBeUndefined();
    // The row keeps number 7 although the emission failed; that row is what holds the number back
    // from the next sale.
    expect(await h.row('s', 'doc-a')).toMatchObject({ status: 'worker_saida_invalida', numero: 7 });
    expect(h.requests().some((r) => r.command === 'inutilizar')).toBe(false);
    // The configuration did not advance, but the reservation counts: the next sale gets 8.
    const next = await h.emit('s', 'doc-b', { vendaId: 'v-b', emissaoId: 'e-b' });
    expect(dataOf(next).numero).toBe(8);
  });

  it('consults a duplicate: adopts an authorisation of the same key, keeps the duplicate otherwise', async () => {
    // The scopes are separate registers that all start at 5, so they collide on the number only at
    // SEFAZ, not in the local guard.
    await saveConfig('a', { nfce: { serie: 1, proximo_numero: 5 } });
    await saveConfig('b', { nfce: { serie: 1, proximo_numero: 5 } });
    await saveConfig('c', { nfce: { serie: 1, proximo_numero: 5 } });
    const first = await h.emit('a', 'doc-a', { vendaId: 'v-1', emissaoId: 'e-1' });
    expect(first.status).toBe('autorizada');
    // Another register, the same SEFAZ: the same sale again under 5 (204), then a different sale (539).
    const same = await h.emit('b', 'doc-b', { vendaId: 'v-1', emissaoId: 'e-1' });
    // The answer is the consultation's, with its own command, whereas the row below must still say
    // `emitir-nfce`: adopting changes the outcome of the document, not the operation it records.
    expect(same).toMatchObject({ success: true, status: 'autorizada', command: 'consultar-protocolo' });
    expect(dataOf(same).chave).toBe(dataOf(first).chave);
    expect(await h.row('b', 'doc-b')).toMatchObject({
      status: 'autorizada',
      command: 'emitir-nfce',
      numero: 5,
    });

    const other = await h.emit('c', 'doc-c', { vendaId: 'v-2', emissaoId: 'e-2' });
    expect(other).toMatchObject({ success: false, status: 'duplicidade', codigoRetornoSefaz: 539 });
    // One consultation for `b` and one for `c`: the 539 was also consulted, but did not lead to an
    // adoption.
    expect(h.requests().filter((r) => r.command === 'consultar-protocolo').length).toBe(2);
    expect(dataOf(other).inutilizacaoAutomatica).toBeUndefined();
    const stored = await h.service.getFiscalConfig({ scope: 'c' });
    // The configuration moves from 5 to 6 although the emission failed, because a duplicate shows
    // that 5 is taken.
    expect((stored.nfce as JsonRecord).proximo_numero).toBe(6);

    // 539 whose answer names the key that holds the number, and that key is authorised: adopted.
    await saveConfig('d', { nfce: { serie: 1, proximo_numero: 5 } });
    const named = await h.emit(
      'd',
      'doc-d',
      { vendaId: 'v-3', emissaoId: 'e-3' },
      { simulador: { falha: 'chave-existente' } },
    );
    expect(named).toMatchObject({ success: true, status: 'autorizada' });
  });

  it('lets a certificate saved during an emission survive the number advance', async () => {
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 40 } });
    // Not awaited on purpose: the 400 ms delay in the worker leaves time for another save while
    // the emission is under way.
    const emission = h.emit('s', 'doc-1', {}, { simulador: { atrasoMs: 400 } });
    // Wait for the reservation, then save the certificate while the worker is busy.
    await expect.poll(async () => (await h.row('s', 'doc-1'))?.status, { timeout: 5000 }).toBe('pendente');
    await saveConfig('s', { certificado: { pfxPath: '/tmp/novo.pfx', senha: PASSWORD } });
    expect((await emission).status).toBe('autorizada');
    const stored = await h.service.getFiscalConfig({ scope: 's' });
    // Fails if the advance wrote back the configuration as it stood at the start of the emission,
    // which had no certificate.
    expect(stored.certificado).toEqual({ pfxPath: '/tmp/novo.pfx', senha: PASSWORD });
    // The reverse loss is checked too: the certificate save must not undo or block the step from
    // 40 to 41.
    expect((stored.nfce as JsonRecord).proximo_numero).toBe(41);
  });

  it('keeps the password and the CSC out of the database text, at any depth, and reads them back', async () => {
    // The same password stands under three names and inside an environment block, so protection
    // that knew one name or one level would leave a readable copy.
    const config = {
      certificado: { senha: PASSWORD, pfxPassword: PASSWORD, senha_pfx: PASSWORD },
      nfce: { serie: 1, proximo_numero: 3, csc_token: CSC, cscToken: CSC },
      ambientes: {
        producao: { nfce: { csc_token: `${CSC}-prod` } },
        homologacao: { certificado: { senha: PASSWORD } },
      },
    };
    const saved = await saveConfig('s', config);
    // The answer of a save carries the plain values; protection concerns what is stored, not what
    // the caller gets back.
    expect(saved.config.certificado).toEqual(config.certificado);
    // Saving the same secrets again neither re-protects nor changes them.
    const again = await saveConfig('s', { nfce: config.nfce });
    expect((again.config.nfce as JsonRecord).csc_token).toBe(CSC);
    await h.emit('s', 'doc-1');
    const sent = h.requests().find((r) => r.command === 'emitir-nfce')!;
    expect(sent.config.nfce).toBeDefined();
    // Closed before the files are read from disk, so the search does not run beside an open
    // database.
    await h.store.close();
    const dataDir = path.join(h.userDataDir, 'data');
    // The prefix also takes in the files SQLite keeps next to the database and the backups, where
    // an old copy of a secret could remain. `latin1` maps each byte to one character, so binary
    // content can be searched as text.
    const raw = readdirSync(dataDir)
      .filter((name) => name.startsWith('lumora-pdv.sqlite'))
      .map((name) => readFileSync(path.join(dataDir, name)).toString('latin1'))
      .join('');
    // Proves that the search looked at the right data; without it, the two absences below could
    // pass on empty files.
    expect(raw).toContain('fiscal-config:s');
    expect(raw).not.toContain(PASSWORD);
    expect(raw).not.toContain(CSC);
    // Reads back through the service what the raw files did not show: the same fields, in plain
    // text again.
    const read = await h.service.getFiscalConfig({ scope: 's' });
    expect((read.nfce as JsonRecord).csc_token).toBe(CSC);
    expect((((read.ambientes as JsonRecord).producao as JsonRecord).nfce as JsonRecord).csc_token).toBe(
      `${CSC}-prod`,
    );
    expect((read.certificado as JsonRecord).senha_pfx).toBe(PASSWORD);
  });

  it('reads a plain stored secret, and an unreadable protected one as empty with a warning', async () => {
    // Goes to the store directly, past the service's protection, to create what a save cannot: a
    // plain secret, and a text that has the protected prefix but cannot be read.
    await h.store.saveFiscalConfig({
      scope: 's',
      config: { certificado: { senha: 'antiga-em-claro', pfxPassword: 'lumora-secret:v1:AAAAinvalido' } },
    });
    const read = await h.service.getFiscalConfig({ scope: 's' });
    // The failure stays with its field: the unreadable value becomes empty while the plain one
    // beside it is returned unchanged.
    expect(read.certificado).toEqual({ senha: 'antiga-em-claro', pfxPassword: '' });
    expect(h.warnings.some((w) => w.includes('não pôde ser lido'))).toBe(true);
    // The warning must not quote the protected text it could not read.
    expect(h.warnings.join(' ')).not.toContain('AAAAinvalido');
    // The next save protects the plain one.
    await saveConfig('s', { ativo: true });
    const stored = await h.store.getFiscalConfig({ scope: 's' });
    expect(JSON.stringify(stored)).not.toContain('antiga-em-claro');
  });

  it('merges saves shallowly, keeps default folders and creates them', async () => {
    const first = await h.service.getFiscalConfig({ scope: 'loja:pdv 1' });
    // A scope that was never saved still answers, with nothing but its folders.
    expect(Object.keys(first)).toEqual(['diretorios']);
    const dirs = first.diretorios as Record<string, string>;
    expect(path.basename(path.dirname(dirs.xml!))).toBe('loja-pdv-1');
    // Reading the configuration is enough to create the folders; no save has happened yet.
    for (const dir of Object.values(dirs)) expect(statSync(dir).isDirectory()).toBe(true);
    // The mask removes the file-type bits from the mode. What is left, 0700, gives access to the
    // owner alone.
    expect(statSync(dirs.certificados!).mode & 0o777).toBe(0o700);

    await saveConfig('loja:pdv 1', { nfce: { proximo_numero: 40 }, emitente: { uf: 'SP' } });
    const saved = await saveConfig('loja:pdv 1', {
      nfce: { serie: 2 },
      diretorios: { xml: '/tmp/outra-xml' },
    });
    // A block is replaced whole: the `proximo_numero` of 40 from the first save is gone because
    // the second one sent a `nfce` without it.
    expect(saved.config.nfce).toEqual({ serie: 2 });
    // Top-level blocks the second save did not mention are kept.
    expect(saved.config.emitente).toEqual({ uf: 'SP' });
    // `diretorios` is the exception to whole replacement: one changed folder leaves the other
    // defaults in place.
    expect(saved.config.diretorios).toEqual({ ...dirs, xml: '/tmp/outra-xml' });
  });

  it('saves the certificate 0600 under a clean name, and refuses empty or bad Base64', async () => {
    // Base64 of a known text, so the file's content can be compared after decoding.
    const content = Buffer.from('conteudo-do-pfx').toString('base64');
    const saved = await h.service.saveFiscalCertificate({
      scope: 's',
      fileName: 'a/b:c?.pfx',
      base64: content,
    });
    expect(saved.fileName).toBe('a-b-c-.pfx');
    expect(readFileSync(saved.path, 'utf8')).toBe('conteudo-do-pfx');
    // Owner read and write only, as the file holds a private key in real use.
    expect(statSync(saved.path).mode & 0o777).toBe(0o600);
    const unnamed = await h.service.saveFiscalCertificate({ scope: 's', fileName: '', base64: content });
    expect(unnamed.fileName).toBe('certificado-a1.pfx');
    await expect(
      h.service.saveFiscalCertificate({ scope: 's', fileName: 'x.pfx', base64: '' }),
    ).rejects.toThrow('Conteúdo do certificado A1 não informado.');
    await expect(
      h.service.saveFiscalCertificate({ scope: 's', fileName: 'x.pfx', base64: 'não é base64!' }),
    ).rejects.toThrow('Conteúdo do certificado A1 inválido.');
    expect(existsSync(path.join(path.dirname(saved.path), 'x.pfx'))).toBe(false);
    // The exact listing shows that the refused calls left nothing behind, not even a partial file
    // under another name.
    expect(readdirSync(path.dirname(saved.path)).sort()).toEqual(['a-b-c-.pfx', 'certificado-a1.pfx']);
  });

  describe('import of an authorised document', () => {
    // Digits 21 to 34 of the key hold the model (65), the series (001) and the number (000000123);
    // the import is expected to take its values from there.
    const chave = '35250511222333000181650010000001231000001234';
    // The status is padded with spaces by default, so each import that relies on it also tests the
    // trimming. `tpAmb` 1 is what makes the row's environment `producao`.
    const xml = (key: string, cStat = ' 150 ') =>
      `<nfeProc><NFe><infNFe Id="NFe${key}"><ide><tpAmb>1</tpAmb></ide></infNFe></NFe>` +
      `<protNFe><infProt><cStat>${cStat}</cStat></infProt></protNFe></nfeProc>`;
    // Model, series and number contradict the key, and the path and print status describe another
    // machine. A field copied from here by mistake is therefore visible in the row.
    const document = (extra: JsonRecord = {}) => ({
      id: 'api-77',
      chave,
      status: 'autorizada',
      modelo: '55',
      serie: 9,
      numero: 1e9,
      protocolo: '135250000000001',
      xml_autorizado_conteudo: xml(chave),
      xml_autorizado_path: '/etc/passwd.xml',
      impressao_status: 'impresso',
      raw_result: { payload: { vendaId: 'v-9' } },
      ...extra,
    });

    it('accepts 150 with spaces, takes the numbers from the key and drops the remote fields', async () => {
      const row = await h.service.importAuthorizedDocument({ scope: 's', document: document() });
      expect(row).toMatchObject({
        id: 'api-77',
        command: 'importar-autorizada',
        modelo: '65',
        serie: 1,
        numero: 123,
        ambiente: 'producao',
        sync_status: 'synced',
        api_nf_id: 'api-77',
        impressao_status: null,
      });
      // The path is built from the key inside the scope's `xml` folder; the path sent with the
      // document is not used.
      expect(row.xml_autorizado_path).toMatch(
        /xml[/\\]35250511222333000181650010000001231000001234-procNFe\.xml$/,
      );
      expect((row.raw_result as JsonRecord).payload).toEqual({ vendaId: 'v-9' });
      // The remote number 10^9 did not reach the guard.
      const guard = await h.store.getFiscalNumberGuard({
        scope: 's',
        ambiente: 'producao',
        modelo: '65',
        serie: 1,
      });
      // One past 123, the number in the key. Had 10^9 been recorded, the series would have had no
      // usable number left.
      expect(guard.nextNumero).toBe(124);
    });

    it('refuses a bad key or XML, keeps a complete file and replaces a torn one', async () => {
      // Each variant breaks one condition: a key of 43 digits, a protocol element whose opening
      // tag is damaged, and a status that is not an authorisation.
      for (const bad of [
        document({ chave: chave.slice(1) }),
        document({ xml_autorizado_conteudo: xml(chave).replace('<protNFe', '<prot') }),
        document({ xml_autorizado_conteudo: xml(chave, '110') }),
      ]) {
        await expect(h.service.importAuthorizedDocument({ scope: 's', document: bad })).rejects.toThrow(
          'XML autorizado inválido para reimpressão.',
        );
      }
      // Checked before the first good import, so a row left by a refused document cannot be
      // mistaken for a later one.
      expect(await h.store.listFiscalDocuments({ scope: 's' })).toEqual([]);

      const first = await h.service.importAuthorizedDocument({ scope: 's', document: document() });
      const file = first.xml_autorizado_path as string;
      // Same key with different but valid content: the complete file already on disk must win, as
      // the next check shows.
      await h.service.importAuthorizedDocument({
        scope: 's',
        document: document({ xml_autorizado_conteudo: xml(chave, '100') + '<!-- outra -->' }),
      });
      expect(readFileSync(file, 'utf8')).toBe(xml(chave));
      // Cut to 40 characters, as an interrupted write might leave it. The next import must not
      // take the mere existence of the file as proof that it is complete.
      writeFileSync(file, xml(chave).slice(0, 40));
      await h.service.importAuthorizedDocument({ scope: 's', document: document() });
      expect(readFileSync(file, 'utf8')).toBe(xml(chave));
      // The XML must be the folder's sole entry, so the replacement leaves no temporary file.
      expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    });
  });

  it('refuses bad calls before anything is logged or sent', async () => {
    // A blank command gets an ordinary failed answer, while a payload or configuration of the
    // wrong type rejects the call.
    expect(await h.service.callFiscalWorker({ scope: 's', command: '   ' })).toEqual({
      success: false,
      command: 'desconhecido',
      status: 'comando_invalido',
      friendlyMessage: 'Informe o comando fiscal.',
      technicalMessage: 'Campo command ausente.',
      data: null,
    });
    // An array is an object to `typeof`, so the check has to exclude it explicitly.
    await expect(
      h.service.callFiscalWorker({ scope: 's', command: 'emitir-nfce', payload: [1] }),
    ).rejects.toThrow('Dados do comando fiscal inválidos: informe um objeto.');
    await expect(
      h.service.callFiscalWorker({ scope: 's', command: 'emitir-nfce', config: 'x' }),
    ).rejects.toThrow('Configuração fiscal da chamada inválida: informe um objeto.');
    // The scope's logs folder is a file: the folders cannot be made, so the worker receives nothing.
    const logs = path.join(h.userDataDir, 'fiscal', 'quebrado', 'logs');
    mkdirSync(path.dirname(logs), { recursive: true });
    // With a file where the folder belongs, creating the folder fails whatever the user's
    // permissions are.
    writeFileSync(logs, '');
    await expect(h.emit('quebrado', 'doc-1')).rejects.toThrow();
    expect(h.requests()).toEqual([]);
    // No shared `logs` folder may appear either: the call fails instead of logging outside its
    // scope.
    expect(existsSync(path.join(h.userDataDir, 'fiscal', 'logs'))).toBe(false);
  });

  it('fails with the store sentence when the log cannot take the answer, and keeps the reservation', async () => {
    // The call goes through the registered operation and not the service, because the sentence
    // expected below is what a caller of the bridge receives.
    const registry = new OperationRegistry();
    registerFiscalOperations(registry, h.service, h.store);
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 60 } });
    const call = registry.get('callFiscalWorker')!({
      scope: 's',
      command: 'emitir-nfce',
      documentId: 'doc-1',
      payload: sale(),
      config: { simulador: { atrasoMs: 300 } },
    });
    // The pending row is the sign that the reservation and its log path exist; the 300 ms delay
    // keeps the answer away until the log has been replaced.
    await expect.poll(async () => (await h.row('s', 'doc-1'))?.status, { timeout: 5000 }).toBe('pendente');
    const log = (await h.row('s', 'doc-1'))!.log_path as string;
    // A folder in the log file's place makes the write of the answer fail, while the reservation
    // is already stored.
    rmSync(log);
    mkdirSync(log);
    await expect(call).rejects.toThrow(STORE_FAILURE);
    // The worker's answer is not in the register, but number 60 stays reserved, so it cannot be
    // given to another sale.
    expect(await h.row('s', 'doc-1')).toMatchObject({ status: 'pendente', numero: 60 });
    // Makes the log path usable again, so the next emission tests the numbering and not the same
    // failure.
    rmSync(log, { recursive: true });
    const next = await h.emit('s', 'doc-2', { vendaId: 'v-2', emissaoId: 'e-2' });
    expect(dataOf(next).numero).toBe(61);
  });

  it('answers "registrar-pendente" without a worker and records a reservation', async () => {
    const response = await h.service.callFiscalWorker({
      scope: 's',
      command: 'registrar-pendente',
      documentId: 'doc-p',
      payload: { modelo: '65', serie: 1, numero: 12 },
    });
    // `success` here means that the reservation was recorded; the status `pendente` says that
    // nothing was authorised.
    expect(response).toMatchObject({
      success: true,
      status: 'pendente',
      data: { documentId: 'doc-p', numero: 12 },
    });
    expect(h.requests()).toEqual([]);
    expect(await h.row('s', 'doc-p')).toMatchObject({
      status: 'pendente',
      numero: 12,
      command: 'registrar-pendente',
    });
  });

  it('prints a DANFE with the stored payload of its document and leaves the status as it was', async () => {
    await saveConfig('s', { nfce: { serie: 1, proximo_numero: 2 } });
    const emitted = await h.emit('s', 'doc-1');
    const d = dataOf(emitted);
    // The payload carries just the file, the key and the contingency flag. The sale and the number
    // have to come from what was stored at the emission.
    const printed = await h.service.callFiscalWorker({
      scope: 's',
      command: 'imprimir-danfe',
      documentId: 'doc-1',
      payload: { xmlPath: d.xmlAutorizadoPath, chave: d.chave, contingencia: false },
    });
    expect(printed).toMatchObject({ success: true, status: 'impresso' });
    const sent = h.requests().find((r) => r.command === 'imprimir-danfe')!;
    // `vendaId` and number 2 were not in the print call, so their presence shows the merge with
    // the stored payload.
    expect(sent.payload).toMatchObject({ vendaId: 'venda-1', numero: 2, chave: d.chave });
    // Printing touches `impressao_status` alone; a status of `impresso` in place of `autorizada`
    // would hide that the document is authorised.
    expect(await h.row('s', 'doc-1')).toMatchObject({ status: 'autorizada', impressao_status: 'impresso' });
  });
});

describe('emission across a host crash and a database restore', () => {
  const roots: string[] = [];
  afterEach(() => {
    // Runs after each test even when one fails midway, so the folders do not pile up in the
    // temporary directory.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const newRoot = () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lumora-emissao-queda-'));
    roots.push(root);
    return root;
  };

  it('after a SIGKILL mid-emission the next emission gets N + 1 and the same id is refused', async () => {
    const root = newRoot();
    // `--import tsx` lets the Node process run the TypeScript script directly. Its error output is
    // inherited, so a failed start can be seen in the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', EMITTING_HOST, root, 'doc-morto'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Opened on the same root to watch the requests from outside; it emits nothing itself.
    const probe = openEmissionHarness({ root });
    try {
      // The worker has the request only once the reservation is committed.
      await expect
        .poll(() => probe.requests().some((r) => r.command === 'emitir-nfce'), { timeout: 20000 })
        .toBe(true);
      // SIGKILL cannot be handled, so the host gets no chance to finish the emission, release
      // anything or close its database.
      child.kill('SIGKILL');
      // Waiting for the exit ensures that the killed process no longer holds the files when the
      // next harness opens them.
      await new Promise((done) => child.once('exit', done));
    } finally {
      await probe.close();
    }
    const h = openEmissionHarness({ root });
    try {
      const again = await h.emit('s', 'doc-morto');
      // The interrupted document is found with its number 70, so the id is refused instead of
      // being emitted a second time under a new number.
      expect(again).toMatchObject({ status: 'emissao_existente', data: { numero: 70 } });
      const next = await h.emit('s', 'doc-novo', { vendaId: 'v-2', emissaoId: 'e-2' });
      // 70 stays reserved although its outcome is unknown, hence 71.
      expect(dataOf(next).numero).toBe(71);
    } finally {
      await h.close();
    }
  });

  it('takes numbers reserved after the backup from the fiscal log when the database is restored', async () => {
    const root = newRoot();
    const first = openEmissionHarness({ root });
    await first.service.saveFiscalConfig({ scope: 's', config: { nfce: { serie: 1, proximo_numero: 1 } } });
    // The first write leaves backup 1 behind; later ones fall inside the backup interval.
    await first.emit('s', 'doc-1', { vendaId: 'v-1', emissaoId: 'e-1' });
    // Numbers 2 and 3 are emitted one after the other and are missing from that first backup.
    for (const n of [2, 3]) await first.emit('s', `doc-${n}`, { vendaId: `v-${n}`, emissaoId: `e-${n}` });
    // A reservation whose answer never came: only the log and the lost database knew 4.
    await first.service.callFiscalWorker({
      scope: 's',
      command: 'registrar-pendente',
      documentId: 'doc-4',
      payload: { modelo: '65', serie: 1, numero: 4 },
    });
    await first.close();
    const dataDir = path.join(root, 'dados', 'data');
    // Checks the precondition first: without this backup, the removal below would test an empty
    // start and not a restore.
    expect(existsSync(path.join(dataDir, 'lumora-pdv.sqlite.backup-1'))).toBe(true);
    for (const name of readdirSync(dataDir)) {
      // Matches the database and its `-wal` and `-shm` companions, but not the backups, whose
      // names go on after `.sqlite`. A leftover `-wal` would belong to a database that no longer
      // exists.
      if (/^lumora-pdv\.sqlite(-wal|-shm)?$/.test(name)) rmSync(path.join(dataDir, name));
    }
    const h = openEmissionHarness({ root });
    try {
      const next = await h.emit('s', 'doc-5', { vendaId: 'v-5', emissaoId: 'e-5' });
      // Confirms that the data came from the backup, so the number below cannot be explained by a
      // database that survived.
      expect(h.store.core.getRestoreInfo().restoredFromBackup).toBe(true);
      // The restored register knows nothing of 2, 3 and 4. The highest number in the log is 4,
      // which gives 5; the backup alone would hand out a number already used.
      expect(dataOf(next).numero).toBe(5);
    } finally {
      await h.close();
    }
  });
});
