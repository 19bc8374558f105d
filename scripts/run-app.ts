/**
 * The README's first command ends here: starts the demo account service and
 * the app pointed at it (with the fiscal worker simulator), and stops the
 * service when the window closes. With `--browser`, no app window: the
 * interface's development server instead, to open in any browser. The app asks
 * a release feed on this computer: nothing newer by default, version 0.42.0
 * with `--update-demo`; the stand-ins stay up while the update restarts the app.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { enableDemoFiscal } from '../dev/account-service/demo-fiscal';
import { startAccountService } from '../dev/account-service/server';
import { clearInstallerRecords, startUpdateFeed, type UpdateFeed } from '../dev/update-feed/server';
import { DEV_SERVER_PORT } from '../contract';
import { resolveUserDataDir } from '../host/main/paths';
import { startCashierDevServer } from './cashier-dev-server';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.LUMORA_ACCOUNT_PORT ?? '3333' },
    dev: { type: 'boolean', default: false },
    browser: { type: 'boolean', default: false },
    // Fiscal emission on in homologation for the demo PDVs (settings and certificate reach the app);
    // --no-fiscal leaves it off.
    fiscal: { type: 'boolean', default: true },
    'no-fiscal': { type: 'boolean', default: false },
    // A demo shop of supermarket size: --products 50000.
    products: { type: 'string', default: process.env.LUMORA_DEMO_PRODUCTS ?? '300' },
    // The app is offered version 0.42.0 at start and can download and install it (a demo installer).
    'update-demo': { type: 'boolean', default: false },
  },
  allowPositionals: true,
});

const products = Number(values.products);
if (!Number.isInteger(products) || products < 1 || products > 200000) {
  console.error('Informe em --products um número de produtos entre 1 e 200000.');
  process.exit(1);
}
const userDataDir = resolveUserDataDir();
// Each catalogue size is a demo account of its own (its own activation codes).
const demoDir = join(
  userDataDir,
  products === 300 ? 'demo-account-service' : `demo-account-service-${products}`,
);
mkdirSync(demoDir, { recursive: true });

const port = Number(values.port);
let service: Awaited<ReturnType<typeof startAccountService>>;
try {
  if (products !== 300)
    console.log(`Loja de demonstração com ${products} produtos (a primeira criação leva alguns segundos).`);
  service = await startAccountService({ port, dataDir: demoDir, products });
  if (values.fiscal && !values['no-fiscal']) {
    enableDemoFiscal(service.api);
    console.log('Emissão fiscal em homologação ativada nos PDVs de demonstração.');
  }
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `A porta ${port} já está em uso: feche o outro serviço ou use --port.`
      : `Não foi possível iniciar o serviço de conta de demonstração: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

if (values.browser) {
  let server: Awaited<ReturnType<typeof startCashierDevServer>>;
  try {
    server = await startCashierDevServer({ port: DEV_SERVER_PORT, accountUrl: service.url });
  } catch (error) {
    await service.close().catch(() => {});
    const inUse = /EADDRINUSE|already in use|is in use/i.test(error instanceof Error ? error.message : '');
    console.error(
      inUse
        ? `A porta ${DEV_SERVER_PORT} já está em uso: feche o outro servidor da interface.`
        : `Não foi possível iniciar o servidor da interface: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  console.log(`Interface no navegador: ${server.url}`);
  console.log(
    'Sem o app desktop, os dados ficam no próprio navegador e a credencial só na memória da página: ' +
      'ao recarregar, peça um novo código de ativação.',
  );
  const stopBoth = async () => {
    await server.close().catch(() => {});
    await service.close().catch(() => {});
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopBoth());
} else {
  const updateFeed = await startUpdateFeed({
    dataDir: join(userDataDir, 'demo-update-feed'),
    quiet: true,
    // A release big enough to watch its download: speed and size on the banner.
    version: values['update-demo'] ? '0.42.0' : null,
    sizeBytes: 48 * 1024 * 1024,
    bytesPerSecond: 8 * 1024 * 1024,
  });
  if (values['update-demo']) {
    clearInstallerRecords(updateFeed);
    console.log('Demonstração de atualização: o app vai oferecer a versão 0.42.0 ao abrir.');
  }
  startHost(updateFeed);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * After the host quit to install an update, the demo installer starts it again: the
 * stand-ins stay up until that new host ends too.
 */
async function waitForRelaunchedHost(feed: UpdateFeed, since: number): Promise<void> {
  const installed = () => feed.installerRecords().filter((record) => Date.parse(record.at) >= since - 1000);
  // Only a host that downloaded the release can have started its installer; that one may
  // still be reading itself when the host has already gone.
  const downloaded = Object.entries(feed.requests()).some(([path, n]) => path.startsWith('/files/') && n > 0);
  if (!downloaded) return;
  const deadline = Date.now() + 15_000;
  let relaunched: number | undefined;
  let announced = false;
  while (Date.now() < deadline && relaunched === undefined) {
    const records = installed();
    if (!announced && records.some((record) => record.kind === 'started')) {
      announced = true;
      console.log('Instalando a atualização; o Lumora PDV vai abrir de novo.');
    }
    relaunched = records.find((record) => record.kind === 'relaunched')?.pid;
    if (relaunched === undefined) await new Promise((r) => setTimeout(r, 200));
  }
  if (relaunched === undefined) return;
  const pid = relaunched;
  const forward = () => {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  while (alive(pid)) await new Promise((r) => setTimeout(r, 500));
}

function startHost(updateFeed: UpdateFeed): void {
  const startedAt = Date.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_PDV_ACCOUNT_URL: service.url,
    LUMORA_FISCAL_WORKER_EXE:
      process.env.LUMORA_FISCAL_WORKER_EXE || join(root, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
    // The simulated worker sends each DANFE to the configured printer (the demo queue by default).
    LUMORA_FISCAL_SIM_PRINT: process.env.LUMORA_FISCAL_SIM_PRINT ?? '1',
    LUMORA_PDV_UPDATE_FEED_URL: process.env.LUMORA_PDV_UPDATE_FEED_URL || updateFeed.url,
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
    await waitForRelaunchedHost(updateFeed, startedAt).catch(() => {});
    await updateFeed.close().catch(() => {});
    await service.close().catch(() => {});
    process.exit(code);
  };
  host.on('exit', (code) => void stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      host.kill('SIGTERM');
    });
  }
}
