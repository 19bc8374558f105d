import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { windowsArgumentLine } from './command-line';
import { runStep } from './run';
import { DEFAULT_STEP_LIMITS, DEFAULT_WAITS, type RemoteSupportPlatform, type ServiceInfo } from './types';

// From the module's own path text: a page-like test environment has a URL class of its own.
const SCRIPT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'windows');

/** Well-known ids, the same on every language of the system. */
const SYSTEM_SID = '*S-1-5-18';
const ADMINISTRATORS_SID = '*S-1-5-32-544';

/** The service lookup's answer; anything else is no service. */
export function parseServiceJson(stdout: string): ServiceInfo | null {
  try {
    const parsed: unknown = JSON.parse(stdout.trim());
    if (parsed === null || typeof parsed !== 'object') return null;
    const { name, running } = parsed as Record<string, unknown>;
    return typeof name === 'string' && name ? { name, running: running === true } : null;
  } catch {
    return null;
  }
}

/**
 * Windows through short PowerShell scripts started with `-File`; the values
 * they work on travel in the environment of that one run, never in a command
 * text. LUMORA_POWERSHELL_EXE may name another script host.
 */
export function createWindowsRemoteSupport(env: NodeJS.ProcessEnv = process.env): RemoteSupportPlatform {
  const powershell = env.LUMORA_POWERSHELL_EXE?.trim() || 'powershell.exe';
  const script = (name: string, extra: Record<string, string>, timeoutMs: number) =>
    runStep(
      powershell,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', join(SCRIPT_DIR, name)],
      { env: { ...env, ...extra }, timeoutMs },
    );
  const failure = (run: Awaited<ReturnType<typeof script>>, what: string) =>
    new Error(
      run.stderr.trim() || run.startError || (run.timedOut ? `${what}: tempo limite excedido.` : what),
    );

  const icacls = async (args: string[], timeoutMs: number) => {
    const run = await runStep('icacls.exe', args, { env, timeoutMs });
    if (run.code !== 0) throw failure(run, 'Nao foi possivel proteger a pasta do suporte remoto');
  };

  return {
    kind: 'windows',
    programDataDir: () => env.ProgramData?.trim() || env.PROGRAMDATA?.trim() || null,
    programFilesDirs: () =>
      [env.ProgramFiles, env['ProgramFiles(x86)']]
        .map((dir) => dir?.trim())
        .filter((dir): dir is string => !!dir),
    async isElevated() {
      const run = await script('is-elevated.ps1', {}, DEFAULT_STEP_LIMITS.command);
      if (run.code !== 0) throw failure(run, 'Nao foi possivel verificar a permissao de administrador');
      return run.stdout.trim().toLowerCase() === 'true';
    },
    async runElevated(file, args) {
      // The prompt and the program may take as long as the person in front of it: no limit here.
      const run = await script(
        'run-elevated.ps1',
        { LUMORA_ELEVATE_FILE: file, LUMORA_ELEVATE_ARGS: windowsArgumentLine(args) },
        2 ** 31 - 1,
      );
      // The elevated program's output cannot reach this one: any text on the error stream is the prompt's.
      if (run.code === null || (run.code !== 0 && run.stderr.trim()))
        throw failure(run, 'Permissao de administrador negada.');
      return run.code;
    },
    programCommand: (file, args) => ({ command: file, args: [...args] }),
    async findService(timeoutMs) {
      const run = await script('find-service.ps1', {}, timeoutMs);
      if (run.code !== 0) throw failure(run, 'Nao foi possivel consultar os servicos do Windows');
      return parseServiceJson(run.stdout);
    },
    async startService(name, timeoutMs) {
      const run = await script('start-service.ps1', { LUMORA_SERVICE_NAME: name }, timeoutMs);
      if (run.code !== 0) throw failure(run, `Nao foi possivel iniciar o servico ${name}`);
    },
    async fileVersion(file, timeoutMs) {
      const run = await script('file-version.ps1', { LUMORA_VERSION_FILE: file }, timeoutMs);
      return run.code === 0 ? run.stdout.trim().split(/\r?\n/)[0]?.trim() || null : null;
    },
    async secureFolder(path, { forUser, timeoutMs }) {
      await fs.mkdir(path, { recursive: true });
      const info = await fs.lstat(path);
      if (info.isSymbolicLink() || !info.isDirectory())
        throw new Error(`A pasta ${path} nao e uma pasta comum.`);
      const user = env.USERNAME?.trim();
      const grants = [`${SYSTEM_SID}:(OI)(CI)F`, `${ADMINISTRATORS_SID}:(OI)(CI)F`];
      if (forUser && user)
        grants.push(`${env.USERDOMAIN?.trim() ? `${env.USERDOMAIN.trim()}\\` : ''}${user}:(OI)(CI)M`);
      else {
        // Whoever made the folder before stays its owner (and could open it again) unless it changes hands.
        await icacls([path, '/setowner', ADMINISTRATORS_SID, '/T', '/C', '/Q'], timeoutMs);
      }
      // Back to the inherited entries only, then none of those either: exactly the grants above remain.
      await icacls([path, '/reset', '/T', '/C', '/Q'], timeoutMs);
      await icacls([path, '/inheritance:r', '/grant:r', ...grants, '/T', '/C', '/Q'], timeoutMs);
    },
    waits: DEFAULT_WAITS,
    limits: DEFAULT_STEP_LIMITS,
  };
}
