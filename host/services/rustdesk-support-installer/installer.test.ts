import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../../../dev/account-service/server';
import {
  createRemoteSupportStandin,
  sha256Hex,
  SUPPORT_PROGRAM,
  supportProgramBytes,
  type StandinOptions,
} from '../../../dev/rustdesk/standin';
import type { AppContext } from '../../main/app-context';
import { isProcessAlive } from '../../platform/process';
import { createRemoteSupportService } from '../../remote-support-service';
import { createRemoteSupportPlatform } from '../../platform/remote-support';
import { runInstaller } from './installer';
import { PASSWORD_ALPHABET } from './password';
import { writeStatus } from './status';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Made while the module loads, so it exists before `beforeAll` puts the account service's data in
 * it. Every computer lives below it too, and one recursive removal clears them all.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lumora-instalador-suporte-'));
let account: AccountService;
let installer: { url: string; sha256: string };

beforeAll(async () => {
  account = await startAccountService({ port: 0, dataDir: join(tmp, 'conta'), quiet: true, products: 5 });
  // Address and digest are read from the started service; before that `installer` is undefined and
  // `computer()` would throw.
  installer = account.api.remoteSupportInstaller;
});
afterAll(async () => {
  // Closed first, because the service's data folder lies inside the folder removed next.
  await account.close();
  rmSync(tmp, { recursive: true, force: true });
});

let counter = 0;
/** A stand-in computer of its own, and the host's service pointed at it, starting the real installer program. */
function computer(options: StandinOptions = {}) {
  // The increment and its use happen without an await between them, so concurrent tests cannot get
  // the same name.
  const name = `pc-${++counter}`;
  const root = join(tmp, name);
  const standin = createRemoteSupportStandin(join(root, 'computador'), options);
  const userDataDir = join(root, 'usuario', 'lumora-pdv');
  mkdirSync(userDataDir, { recursive: true });
  // Just these four fields are filled in. The cast below silences the type check, so a service
  // that starts reading another field of the context would find undefined here.
  const ctx = { userDataDir, isDevelopment: true, appRoot: join(ROOT, 'host'), projectRoot: ROOT };
  const service = createRemoteSupportService(ctx as unknown as AppContext, {
    env: { ...process.env, ...standin.env },
    platform: 'linux',
  });
  // Each computer downloads from its own address, so parallel tests count only their own requests.
  const downloads = () => account.installerDownloads().filter((url) => url.endsWith(`?pc=${name}`)).length;
  // The name in the query is what `downloads` counts by. Matching the end of the address keeps
  // `?pc=pc-1` from also counting `?pc=pc-11`.
  return { standin, service, downloads, installerUrl: `${installer.url}?pc=${name}` };
}

/**
 * Unescaped, the value holds `K\" -StatusPath "C:\x\\`: a backslash before a quote, the name of a
 * real switch, and backslashes at the very end. Wrong quoting on the way to the elevated run would
 * split it or hand the installer a second status path.
 */
const HOSTILE_CONFIG = 'host=suporte.test,key=K\\" -StatusPath "C:\\x\\\\';
/**
 * A function rather than a constant, since the digest is known only after `beforeAll`. Overrides
 * are spread last and therefore win.
 */
const args = (installerUrl: string, overrides: Record<string, string> = {}) => ({
  installerUrl,
  installerSha256: installer.sha256,
  configString: HOSTILE_CONFIG,
  ...overrides,
});
const status = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const options = (standin: ReturnType<typeof computer>['standin']) =>
  standin.calls().map((call) => call.option);

// The tests overlap in time, which works because folders and download addresses are separate. Each
// takes `expect` from its own context so that vitest ties an assertion to the right test.
describe.concurrent('remote support installer against the stand-ins', () => {
  it('configures a fresh computer step by step and leaves no password on disk', async ({ expect }) => {
    const { standin, service, downloads, installerUrl } = computer();
    const answer = await service.installRustDeskSupport(args(installerUrl));
    expect(answer).toMatchObject({ status: 'configurado', version: '1.4.1-demo', error: null });
    expect(answer.rustdeskId).toMatch(/^\d{9}$/);
    expect(downloads()).toBe(1);
    // Each program call saw the step announced just before it.
    expect(standin.calls().map(({ option, etapa }) => [option, etapa])).toEqual([
      ['--silent-install', 'instalando'],
      ['--install-service', 'instalando_servico'],
      ['--config', 'aplicando_configuracao'],
      ['--password', 'aplicando_configuracao'],
      ['--get-id', 'aplicando_configuracao'],
    ]);
    const recorded = standin.state();
    // The configuration text crossed the elevation as one argument, quotes and backslashes intact.
    expect(recorded.config).toBe(HOSTILE_CONFIG);
    // The password the program received is the one the caller is told; a mismatch would leave the
    // user with a password that does not open the computer.
    expect(recorded.password).toBe(answer.password);
    expect(answer.password).toHaveLength(24);
    expect([...answer.password!].every((char) => PASSWORD_ALPHABET.includes(char))).toBe(true);
    expect(recorded.id).toBe(answer.rustdeskId);
    expect(existsSync(standin.installedProgram)).toBe(true);
    const file = status(standin.statusPath);
    expect(file).toMatchObject({
      status: 'configurado',
      rustdesk_id: answer.rustdeskId,
      versao: '1.4.1-demo',
    });
    // The installer's final record does contain `senha`, and the answer has already delivered it.
    // By the time the answer resolves, the file must hold the same result without it.
    expect(file).not.toHaveProperty('senha');
    // Three decimals come from the clock's milliseconds and four from the fraction below them:
    // 123.5 ms past the second gives `.1235000Z`.
    expect(String(file.atualizado_em)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z$/);
    // Only this user reaches the status; the downloaded installer sits in a folder of its own.
    expect(statSync(dirname(standin.statusPath)).mode & 0o777).toBe(0o700);
    expect(statSync(standin.statusPath).mode & 0o777).toBe(0o600);
    expect(statSync(standin.downloadsDir).mode & 0o777).toBe(0o700);
    const later = await service.getRemoteSupportStatus();
    expect(later).toMatchObject({ status: 'configurado', rustdeskId: answer.rustdeskId });
    expect(later).not.toHaveProperty('password');
    // Configuring again: the program is there, so no download; a new password is set.
    const again = await service.installRustDeskSupport(args(installerUrl));
    expect(again).toMatchObject({ status: 'configurado', rustdeskId: answer.rustdeskId });
    expect(again.password).not.toBe(answer.password);
    expect(standin.state().password).toBe(again.password);
    // Still the single request of the first run: `findSupportProgram` now finds the installed
    // file, which skips the whole download and installation branch.
    expect(downloads()).toBe(1);
  });

  // Each row gives the title, the bytes placed in the cache beforehand and the number of requests
  // expected.
  it.for([
    ['an intact cached installer is reused without a request', supportProgramBytes(), 0],
    ['a cached installer with another digest is deleted and downloaded again', Buffer.from('estragado'), 1],
  ] as const)('%s', async ([, cached, requests], { expect }) => {
    const { standin, service, downloads, installerUrl } = computer();
    mkdirSync(standin.downloadsDir, { recursive: true });
    // Has to equal `INSTALLER_FILE`; under another name the planted file would be ignored and the
    // first row would see one request instead of none.
    const cachedFile = join(standin.downloadsDir, 'rustdesk-installer.exe');
    writeFileSync(cachedFile, cached);
    const answer = await service.installRustDeskSupport(args(installerUrl));
    expect(answer.status).toBe('configurado');
    expect(downloads()).toBe(requests);
    // Holds for both rows: the intact file is left as it was, the damaged one has been replaced by
    // the served installer.
    expect(sha256Hex(readFileSync(cachedFile))).toBe(installer.sha256);
    expect(options(standin)[0]).toBe('--silent-install');
  });

  it('refuses an installer whose digest is not the expected one, and runs nothing', async ({ expect }) => {
    const { standin, service, installerUrl } = computer();
    // The download itself succeeds here. Its digest is then compared with that of another text, so
    // the failure comes from the check made after downloading and before the first program call.
    const answer = await service.installRustDeskSupport(
      args(installerUrl, { installerSha256: sha256Hex('outro instalador') }),
    );
    expect(answer).toMatchObject({ status: 'erro', error: 'Hash do instalador RustDesk invalido.' });
    expect(standin.calls()).toEqual([]);
    // The rejected file is deleted, so a later run cannot meet it in the cache.
    expect(existsSync(join(standin.downloadsDir, 'rustdesk-installer.exe'))).toBe(false);
  });

  it('with the program installed and its service stopped: no download, no installation; the service is started', async ({
    expect,
  }) => {
    const { standin, service } = computer();
    // Planting the program where `findSupportProgram` looks makes the run skip straight to the
    // service check.
    mkdirSync(dirname(standin.installedProgram), { recursive: true });
    copyFileSync(SUPPORT_PROGRAM, standin.installedProgram);
    writeFileSync(
      join(standin.root, 'services.json'),
      JSON.stringify([{ name: 'rustdesk', displayName: 'RustDesk Service', running: false }]),
    );
    // An address that answers nothing: any download would fail the run.
    const answer = await service.installRustDeskSupport(args('http://127.0.0.1:9/nada.exe'));
    expect(answer.status).toBe('configurado');
    // Neither `--silent-install` nor `--install-service` appears: the service is found, merely
    // stopped, so it is started through the platform instead of being installed.
    expect(options(standin)).toEqual(['--config', '--password', '--get-id']);
    expect(JSON.parse(readFileSync(join(standin.root, 'services.json'), 'utf8'))[0].running).toBe(true);
  });

  it('a refused elevation prompt is "erro" with its text while the file still waits for it', async ({
    expect,
  }) => {
    const { standin, service, installerUrl } = computer({ elevation: 'refuse' });
    const answer = await service.installRustDeskSupport(args(installerUrl));
    expect(answer).toMatchObject({ status: 'erro', error: 'A operação foi cancelada pelo usuário.' });
    // `runElevated` rejects outside the try block that writes "erro", so the last record stays the
    // one written before the prompt. The text reaches the caller through the answer alone.
    expect(status(standin.statusPath)).toMatchObject({ status: 'configurando', etapa: 'aguardando_uac' });
    expect(standin.calls()).toEqual([]);
  });

  // The rows fail at successive points: a non-zero exit of the installer, no program found after
  // the installation, and an empty first line from `--get-id`.
  it.for([
    ['install-exit=3', 'Instalador RustDesk retornou codigo 3.'],
    ['install-no-copy', 'rustdesk.exe nao encontrado apos instalacao.'],
    ['no-id', 'Nao foi possivel obter o ID do RustDesk.'],
  ])('fault %s ends in "erro": %s', async ([fault, message], { expect }) => {
    const { standin, service, installerUrl } = computer({ faults: [fault] });
    const answer = await service.installRustDeskSupport(args(installerUrl));
    expect(answer).toMatchObject({ status: 'erro', error: message });
    expect(status(standin.statusPath)).toMatchObject({ status: 'erro', erro: message });
    // Matters most for `no-id`, where `--password` has already run by the time the step fails.
    expect(answer).not.toHaveProperty('password');
  });

  it('a hung support program is killed at its step limit: "erro", and no process is left', async ({
    expect,
  }) => {
    const { standin, service, installerUrl } = computer({ faults: ['hang=--get-id'], stepLimitMs: 1500 });
    const answer = await service.installRustDeskSupport(args(installerUrl));
    // The limit is 1500 ms, and the message rounds 1.5 to whole seconds, hence "2 s".
    expect(answer).toMatchObject({ status: 'erro', error: 'rustdesk.exe --get-id nao terminou em 2 s.' });
    const pid = Number(readFileSync(join(standin.root, 'hung.pid'), 'utf8'));
    // Polled, because the process may vanish slightly after the answer arrives.
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
    for (const call of standin.calls()) expect(isProcessAlive(call.pid)).toBe(false);
  });
});

describe('installer steps in order', () => {
  it('writes every step before its work, pauses 8, 5, 3 and 2 s where the program settles, ends "configurado"', async () => {
    const root = join(tmp, 'em-processo');
    // The service the installation adds is stopped: it is started, with its own pause.
    const standin = createRemoteSupportStandin(root, { waitMs: null, faults: ['service-stopped'] });
    // Another program's service is not the support program's.
    writeFileSync(
      join(root, 'services.json'),
      JSON.stringify([{ name: 'Outro', displayName: 'Outro serviço', running: false }]),
    );
    // Marks the run as already elevated, so `runInstaller` goes directly to the real steps and
    // "aguardando_uac" is not among those written.
    const env = { ...process.env, ...standin.env, LUMORA_REMOTE_SUPPORT_ELEVATED: '1' };
    const platform = createRemoteSupportPlatform(env)!;
    // Steps and the download marker share one list, which is what shows that a step is written
    // before its work starts.
    const written: string[] = [];
    const slept: number[] = [];
    const code = await runInstaller(
      {
        installerUrl: 'https://suporte.test/instalador.exe',
        installerSha256: sha256Hex(supportProgramBytes()),
        configString: 'host=x',
        statusPath: standin.statusPath,
      },
      {
        platform,
        env,
        self: { file: process.execPath, args: [] },
        // Records the pause and resolves at once, so the 18 s of waiting cost the test nothing.
        sleep: async (ms) => void slept.push(ms),
        // The copied file has to match `installerSha256` above, since the digest is still checked
        // after a replaced download.
        download: async (_url, target) => {
          written.push('(download)');
          copyFileSync(SUPPORT_PROGRAM, target);
        },
        // Only "configurando" records have `etapa`; the others are noted by their status. The real
        // write still follows, so the file exists for the assertion message below.
        writeStatus: async (path, record) => {
          written.push('etapa' in record ? record.etapa : record.status);
          await writeStatus(path, record);
        },
      },
    );
    // The second argument is shown on failure: the status file's text, which carries the reason of
    // an "erro".
    expect(code, readFileSync(standin.statusPath, 'utf8')).toBe(0);
    expect(written).toEqual([
      'preparando',
      'baixando_instalador',
      '(download)',
      'instalando',
      'instalando_servico',
      'aplicando_configuracao',
      'configurado',
    ]);
    // In order: after the installation, after adding the service, after starting it, and before
    // asking for the id. The 3000 is there only because the added service is stopped.
    expect(slept).toEqual([8000, 5000, 3000, 2000]);
  });
});
