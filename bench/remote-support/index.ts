/**
 * One whole remote support configuration through the host's service, the
 * installer program (from its bundle) and the elevation stand-in, on a
 * stand-in computer with a 30 MB installer already downloaded and the pauses
 * set to 0, against what it cannot do without: the same five support program
 * runs (install, service, configuration, password, id) and one SHA-256 of the
 * installer, measured in the same run, interleaved.
 *
 *   npx tsx bench/remote-support/index.ts [rounds=7]
 *
 * Target: at most 1.5× the baseline.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRemoteSupportStandin, supportProgramBytes } from '../../dev/rustdesk/standin';
import type { AppContext } from '../../host/main/app-context';
import { createRemoteSupportPlatform, runStep } from '../../host/platform/remote-support';
import { createRemoteSupportService } from '../../host/remote-support-service';
import { buildSupportInstaller } from '../../scripts/build-services';
import { median } from '../fixtures/timing';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const ROUNDS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 7);
const INSTALLER_MB = 30;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-suporte-'));
  try {
    await buildSupportInstaller();
    const standin = createRemoteSupportStandin(join(work, 'computador'), { waitMs: 0 });
    // The support program stand-in, grown to an installer's size by a trailing comment.
    const installer = Buffer.concat([
      supportProgramBytes(),
      Buffer.from(`\n//${'x'.repeat(INSTALLER_MB << 20)}\n`),
    ]);
    const sha256 = createHash('sha256').update(installer).digest('hex');
    mkdirSync(standin.downloadsDir, { recursive: true });
    const cached = join(standin.downloadsDir, 'rustdesk-installer.exe');
    writeFileSync(cached, installer);
    const env = { ...process.env, ...standin.env };
    const platform = createRemoteSupportPlatform(env)!;
    const ctx = {
      userDataDir: join(work, 'usuario', 'lumora'),
      isDevelopment: true,
      appRoot: join(ROOT, 'host'),
      projectRoot: ROOT,
    };
    const service = createRemoteSupportService(ctx as unknown as AppContext, { env, platform: 'linux' });
    // A fresh computer every round: nothing installed, no service, the intact installer still cached.
    const uninstall = () => {
      rmSync(join(standin.root, 'Program Files'), { recursive: true, force: true });
      rmSync(join(standin.root, 'services.json'), { force: true });
    };

    const baseline = async () => {
      uninstall();
      const started = performance.now();
      createHash('sha256').update(readFileSync(cached)).digest('hex');
      const program = standin.installedProgram;
      const step = async (file: string, args: string[]) => {
        const command = platform.programCommand(file, args);
        const run = await runStep(command.command, command.args, { timeoutMs: 60_000, env });
        if (run.code !== 0) throw new Error(`${args[0]} falhou: ${run.stderr}`);
      };
      await step(cached, ['--silent-install']);
      await step(program, ['--install-service']);
      await step(program, ['--config', 'host=bench']);
      await step(program, ['--password', 'senha-de-bench']);
      await step(program, ['--get-id']);
      return performance.now() - started;
    };
    const measured = async () => {
      uninstall();
      const started = performance.now();
      const answer = await service.installRustDeskSupport({
        // Any download would fail: the cached installer must be the one used.
        installerUrl: 'http://127.0.0.1:9/nada.exe',
        installerSha256: sha256,
        configString: 'host=bench',
      });
      if (answer.status !== 'configurado') throw new Error(`configuração falhou: ${answer.error}`);
      return performance.now() - started;
    };

    await baseline();
    await measured();
    const base: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      base.push(await baseline());
      full.push(await measured());
    }
    const b = median(base);
    const m = median(full);
    console.log(`rounds: ${ROUNDS}, cached installer: ${INSTALLER_MB} MB, pauses: 0`);
    console.log(`five support program runs + one SHA-256: ${b.toFixed(1)} ms`);
    console.log(`whole configuration (service, installer, elevation): ${m.toFixed(1)} ms`);
    console.log(`ratio: ${(m / b).toFixed(2)}× (target ≤ 1.5×)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
