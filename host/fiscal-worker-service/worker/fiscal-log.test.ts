/*
 * Checks the masking of the configuration and the daily log file that relies on it. Masking
 * results are compared whole, so a missed secret and a needless mask both fail. The log cases use
 * a fresh temporary folder and, where writing succeeds, read the text back from disk.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizeConfigForLog, writeFiscalLog } from './fiscal-log';

describe('sanitizeConfigForLog', () => {
  it('masks secrets at any depth and leaves everything else', () => {
    // Empty values under secret names stay visible (`''`, `0`, `false`), which tells an unset
    // password from a hidden one. A filled list or object under such a name, like `tokens` or
    // `accessToken`, becomes one mask instead of being walked.
    const config = {
      ambiente: 'homologacao',
      certificado: {
        senha: 's3nh@',
        pfxPassword: 's3nh@',
        senha_pfx: '',
        pfxPath: '/c/cert.pfx',
        arquivo_id: 7,
      },
      nfce: { serie: 1, csc_token: 'ABC123', cscToken: 'ABC123', proximo_numero: 40 },
      ambientes: { producao: { nfce: { cscToken: 'XYZ' }, tokens: [{ valor: 1 }], senhaVazia: 0 } },
      servico: { accessToken: { valor: 'abc' }, Password: false },
      diretorios: { xml: '/x' },
    };
    expect(sanitizeConfigForLog(config)).toEqual({
      ambiente: 'homologacao',
      certificado: { senha: '***', pfxPassword: '***', senha_pfx: '', pfxPath: '/c/cert.pfx', arquivo_id: 7 },
      nfce: { serie: 1, csc_token: '***', cscToken: '***', proximo_numero: 40 },
      ambientes: { producao: { nfce: { cscToken: '***' }, tokens: '***', senhaVazia: 0 } },
      servico: { accessToken: '***', Password: false },
      diretorios: { xml: '/x' },
    });
    // Masking must build a copy, because the caller's configuration still has to hold the real
    // password.
    expect(config.certificado.senha).toBe('s3nh@');
  });

  it('masks the certificate content itself', () => {
    expect(
      sanitizeConfigForLog({
        certificado: { pfxBase64: 'MIIK', conteudo: 'MIIK', pfxPath: '/c.pfx' },
        pfx: 'MIIK',
      }),
    ).toEqual({ certificado: { pfxBase64: '***', conteudo: '***', pfxPath: '/c.pfx' }, pfx: '***' });
    // As an object `certificado` is walked field by field; as text it is masked whole.
    expect(sanitizeConfigForLog({ certificado: 'MIIKbase64' })).toEqual({ certificado: '***' });
  });

  // The array needs a case of its own, since `typeof [1]` is also `'object'`.
  it.each([null, undefined, 'texto', [1], 3])('%j gives an empty object', (value) => {
    expect(sanitizeConfigForLog(value)).toEqual({});
  });
});

describe('writeFiscalLog', () => {
  let base: string;
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('appends one masked line per entry to the UTC day file, fields in order', () => {
    base = mkdtempSync(path.join(tmpdir(), 'lumora-fiscal-log-'));
    const entry = {
      scope: 'loja:pdv',
      command: 'emitir-nfce',
      correlationId: 'fiscal-correlation-1',
      success: false,
      status: 'rejeitada',
      friendlyMessage: 'Rejeição',
      technicalMessage: null,
      responseData: null,
      config: { certificado: { senha: 'segredo' } },
      payload: { senha: 'no payload fica' },
    };
    // Half a second before midnight UTC: any zone ahead of UTC already has 1 April, so a file
    // named by local date would fail there.
    const when = new Date('2025-03-31T23:59:59.500Z');
    const file = writeFiscalLog(base, entry, when);
    // The same instant gives the same file, so finding both lines proves that the second write
    // appended.
    writeFiscalLog(base, { ...entry, success: true, responseData: { chave: '1' } }, when);
    expect(file).toBe(path.join(base, 'logs', '2025-03-31.jsonl'));
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // `toMatchObject` ignores key order, hence the separate list.
    expect(Object.keys(lines[0])).toEqual([
      'scope',
      'command',
      'correlationId',
      'success',
      'status',
      'friendlyMessage',
      'technicalMessage',
      'responseData',
      'config',
      'payload',
      'createdAt',
    ]);
    // Null response data is written as `{}`. Masking covers `config` only: a `senha` inside the
    // payload is logged as it came.
    expect(lines[0]).toMatchObject({
      responseData: {},
      config: { certificado: { senha: '***' } },
      payload: { senha: 'no payload fica' },
      createdAt: '2025-03-31T23:59:59.500Z',
    });
    expect(lines[1].responseData).toEqual({ chave: '1' });
    expect(text).not.toContain('segredo');
  });

  it('lets a disk failure reach the caller', () => {
    base = mkdtempSync(path.join(tmpdir(), 'lumora-fiscal-log-'));
    // A plain file named `logs` stands where the folder should go. Recursive `mkdirSync` accepts
    // an existing folder but throws on a file.
    writeFileSync(path.join(base, 'logs'), 'não é uma pasta');
    chmodSync(path.join(base, 'logs'), 0o444);
    expect(() =>
      writeFiscalLog(base, {
        scope: 's',
        command: 'c',
        correlationId: 'x',
        success: true,
        status: 'ok',
        friendlyMessage: '',
        technicalMessage: null,
        responseData: {},
        config: {},
        payload: {},
      }),
    ).toThrow();
  });
});
