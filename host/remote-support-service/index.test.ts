/*
 * Runs the remote support service on Linux with a small Node script in place of the installer
 * program. Each test gets its own temporary folder, and the script writes the status file there,
 * which the service reads back and strips of its password. The tests compare two things that may
 * differ on purpose: the answer given to the caller and what remains in the file. Calling
 * service() again on the same setup acts like a restarted host, with the old file but no run in
 * progress.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../main/app-context';
import { isProcessAlive } from '../platform/process';
import { createRemoteSupportService, TEXTS } from './index';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed again after
  // a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a script, findProgram returns null, as when the installer program cannot be found.
 */
function setup(script?: string) {
  const root = mkdtempSync(join(tmpdir(), 'lumora-suporte-servico-'));
  dirs.push(root);
  const standin = join(root, 'computador');
  const userDataDir = join(root, 'user', 'lumora');
  mkdirSync(userDataDir, { recursive: true });
  const ctx = { userDataDir, isDevelopment: true, appRoot: root, projectRoot: root } as unknown as AppContext;
  // The .mjs ending makes Node load the script as an ES module, which its import lines need.
  const program = join(root, 'installer.mjs');
  if (script) writeFileSync(program, script);
  const env = { LUMORA_REMOTE_SUPPORT_STANDIN: standin, PATH: process.env.PATH };
  const service = (overrides: { env?: NodeJS.ProcessEnv; limitMs?: number } = {}) =>
    createRemoteSupportService(ctx, {
      env: overrides.env ?? env,
      platform: 'linux',
      limitMs: overrides.limitMs,
      findProgram: () => (script ? { command: process.execPath, args: [program] } : null),
    });
  return {
    service,
    statusPath: join(standin, 'ProgramData', 'Lumora', 'support', 'rustdesk-status.json'),
    root,
  };
}

// The fixture writes its status file (the last argument) as the installer program does.
const writes = (record: object, exit = 0, stderr = '') => `
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
const path = process.argv[process.argv.indexOf('-StatusPath') + 1];
mkdirSync(dirname(path), { recursive: true });
writeFileSync(path, JSON.stringify(${JSON.stringify(record)}));
${stderr ? `process.stderr.write(${JSON.stringify(stderr)});` : ''}
process.exit(${exit});
`;

const args = {
  installerUrl: 'https://exemplo.test/r.exe',
  installerSha256: 'a'.repeat(64),
  configString: 'c" -x "y',
};

describe('remote support service', () => {
  it('answers "apenas no Windows" on Linux without the stand-in, and refuses incomplete arguments', async () => {
    const { service } = setup(writes({ status: 'configurado' }));
    // The override replaces the whole environment, so LUMORA_REMOTE_SUPPORT_STANDIN is gone. The
    // program exists and the arguments are valid, which leaves the platform as the only reason to
    // refuse.
    const plain = service({ env: { ProgramData: '/nao/existe' } });
    expect(await plain.installRustDeskSupport(args)).toMatchObject({
      status: 'erro',
      error: TEXTS.windowsOnly,
    });
    // The script would report "configurado" if it ran, so this error also shows that the arguments
    // are checked before the program starts.
    expect(await service().installRustDeskSupport({ ...args, installerUrl: 'ftp://x' })).toMatchObject({
      status: 'erro',
      error: 'Configuração do RustDesk incompleta.',
    });
    expect(await setup().service().installRustDeskSupport(args)).toMatchObject({
      error: TEXTS.programMissing,
    });
  });

  it('a successful run answers the password once and leaves none on disk', async () => {
    const { service, statusPath } = setup(
      writes({ status: 'configurado', rustdesk_id: '123 456', senha: 'S3nha!', versao: '1.3' }),
    );
    const remote = service();
    expect(await remote.installRustDeskSupport(args)).toMatchObject({
      status: 'configurado',
      rustdeskId: '123 456',
      password: 'S3nha!',
      version: '1.3',
    });
    // The service reads the file into its answer first and strips it afterwards. In the reverse
    // order the password would be lost to the caller as well.
    expect(readFileSync(statusPath, 'utf8')).not.toContain('S3nha!');
    const later = await remote.getRemoteSupportStatus();
    expect(later).toMatchObject({ status: 'configurado', rustdeskId: '123 456', version: '1.3' });
    expect(later).not.toHaveProperty('password');
  });

  it('a password a later run left on disk is removed at the next read, outside any run', async () => {
    const { service, statusPath } = setup();
    const remote = service();
    // Waits for the strip that starts when the service is created. The file written next is
    // therefore cleaned by the following status read and not by that first strip.
    await remote.getRemoteSupportStatus();
    mkdirSync(dirname(statusPath), { recursive: true });
    writeFileSync(statusPath, JSON.stringify({ status: 'configurado', rustdesk_id: '1', senha: 'Deixada!' }));
    expect(await remote.getRemoteSupportStatus()).toMatchObject({ status: 'configurado', rustdeskId: '1' });
    expect(readFileSync(statusPath, 'utf8')).not.toContain('Deixada!');
  });

  it('a refused elevation is "erro" with the program\'s text while the file still waits', async () => {
    // Exit code 1 with a file that does not say "erro" makes the service answer with the program's
    // stderr text.
    const { service, statusPath } = setup(
      writes(
        { status: 'configurando', etapa: 'aguardando_uac' },
        1,
        'A operação foi cancelada pelo usuário.',
      ),
    );
    expect(await service().installRustDeskSupport(args)).toMatchObject({
      status: 'erro',
      error: 'A operação foi cancelada pelo usuário.',
    });
    // Only the answer becomes "erro"; the file keeps the stage that the program wrote.
    expect(JSON.parse(readFileSync(statusPath, 'utf8'))).toMatchObject({ etapa: 'aguardando_uac' });
    // With no run of this host, that waiting file is a run that died.
    expect(await service().getRemoteSupportStatus()).toMatchObject({ status: 'erro', error: TEXTS.failed });
  });

  it('a hung installer ends in "erro" and leaves no process', async () => {
    // The script stores its process id beside itself, as installer.mjs.pid, and the interval then
    // keeps it from ever exiting.
    const { service, root } = setup(`
import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify('PID')}.replace('PID', process.argv[1] + '.pid'), String(process.pid));
setInterval(() => {}, 1000);
`);
    // The 500 ms limit has to end the run, yet leave Node enough time to start and write the pid
    // file read below.
    expect(await service({ limitMs: 500 }).installRustDeskSupport(args)).toMatchObject({
      status: 'erro',
      error: TEXTS.timedOut,
    });
    const pid = Number(readFileSync(join(root, 'installer.mjs.pid'), 'utf8'));
    expect(existsSync(join(root, 'installer.mjs.pid'))).toBe(true);
    // Polled, because the process may take a moment to disappear after the answer has arrived.
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
  });
});
