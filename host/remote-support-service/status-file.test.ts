/*
 * Checks how the remote support status file is read, cleaned and located. Raw texts go straight
 * through parseStatusText, while the missing-file and password cases work on real files in
 * throwaway folders. Each folder made by tempDir is recorded in a shared list that the afterEach
 * hook empties, so tests leave nothing behind and do not see each other's files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseStatusText, readStatusFile, stripPassword, supportFolder } from './status-file';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-suporte-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const none = { status: 'nao_configurado', rustdeskId: null, version: null, error: null, updatedAt: null };

describe('status file', () => {
  it.each([
    ['garbage', 'não é json', none],
    ['a list', '[1]', none],
    ['no status', '{"rustdesk_id":"1"}', none],
    [
      'a byte-order mark and Portuguese names',
      '\uFEFF{"status":"configurado","rustdesk_id":"123","senha":"s3gr3d0","versao":"1.3","atualizado_em":"2026-01-01T10:00:00.0000000Z"}',
      {
        status: 'configurado',
        rustdeskId: '123',
        password: 's3gr3d0',
        version: '1.3',
        error: null,
        updatedAt: '2026-01-01T10:00:00.0000000Z',
      },
    ],
    [
      'English names',
      '{"status":"erro","error":"Hash do instalador RustDesk invalido.","updatedAt":"x"}',
      {
        status: 'erro',
        rustdeskId: null,
        version: null,
        error: 'Hash do instalador RustDesk invalido.',
        updatedAt: 'x',
      },
    ],
    [
      'the old random generator failure',
      '{"status":"erro","erro":"RandomNumberGenerator.Fill falhou"}',
      none,
    ],
    [
      'one of the two words only',
      '{"status":"erro","erro":"Fill falhou"}',
      { status: 'erro', rustdeskId: null, version: null, error: 'Fill falhou', updatedAt: null },
    ],
  ])('%s', (_name, raw, expected) => {
    // The last two rows differ by one word: an "erro" status becomes not configured only when its
    // message holds both RandomNumberGenerator and Fill, so "Fill falhou" alone stays an error.
    expect(parseStatusText(raw)).toEqual(expected);
  });

  it('a missing file is not configured', async () => {
    expect(await readStatusFile(join(tempDir(), 'nada.json'))).toEqual(none);
  });

  it('strips the password under either name and keeps the rest', async () => {
    const file = join(tempDir(), 'rustdesk-status.json');
    // Both password names are present at once, behind a byte-order mark that stripPassword must
    // drop before parsing. The rewritten file has no mark, which is why the plain JSON.parse below
    // can read it.
    writeFileSync(file, '\uFEFF{"status":"configurado","rustdesk_id":"9","senha":"a","password":"b"}');
    expect(await stripPassword(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ status: 'configurado', rustdesk_id: '9' });
  });

  it('lives under ProgramData, else beside the data folder', () => {
    expect(supportFolder({ ProgramData: '/pd' }, '/home/u/.config/lumora')).toBe(
      join('/pd', 'Lumora', 'support'),
    );
    // Without ProgramData the last segment of the data folder is dropped, so
    // /home/u/.config/lumora gives /home/u/.config/Lumora/support.
    expect(supportFolder({}, '/home/u/.config/lumora')).toBe(join('/home/u/.config', 'Lumora', 'support'));
  });
});
