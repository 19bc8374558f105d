/**
 * The README's first command ends here: starts the demo account service and
 * the app pointed at it (with the fiscal worker simulator), and stops the
 * service when the window closes.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startAccountService } from '../dev/account-service/server';
import { resolveUserDataDir } from '../host/main/paths';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.LUMORA_ACCOUNT_PORT ?? '3333' },
    dev: { type: 'boolean', default: false },
  },
  allowPositionals: true,
});

const userDataDir = resolveUserDataDir();
const demoDir = join(userDataDir, 'demo-account-service');
mkdirSync(demoDir, { recursive: true });

const port = Number(values.port);
let service: Awaited<ReturnType<typeof startAccountService>>;
try {
  service = await startAccountService({ port, dataDir: demoDir });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `A porta ${port} já está em uso: feche o outro serviço ou use --port.`
      : `Não foi possível iniciar o serviço de conta de demonstração: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  LUMORA_PDV_ACCOUNT_URL: service.url,
  LUMORA_FISCAL_WORKER_EXE:
    process.env.LUMORA_FISCAL_WORKER_EXE || join(root, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
};
if (!env.DISPLAY && process.platform === 'linux') {
  console.log('Sem tela disponível: a janela abre em modo invisível (use xvfb-run para vê-la).');
}
const host = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'host', 'main', 'index.ts'), ...(values.dev ? ['--dev'] : [])],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
const stop = async (code: number) => {
  await service.close().catch(() => {});
  process.exit(code);
};
host.on('exit', (code) => void stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    host.kill('SIGTERM');
  });
}
