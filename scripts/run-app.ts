/**
 * The README's first command ends here: starts the demo account service and
 * the app pointed at it (with the fiscal worker simulator). With `--browser`,
 * no app window: the interface's development server instead, to open in any
 * browser. The app asks a release feed on this computer: nothing newer by
 * default, version 0.42.0 with `--update-demo`; the stand-ins stay up while
 * the update restarts the app.
 *
 * The account service and the demo printer's scheduler are processes of their
 * own: the service can be stopped and started again from this terminal (the app
 * goes offline and comes back) and its end never ends the app. When the app
 * quits — or crashes — they are stopped too (`--keep-services` leaves them up),
 * and a guard in a session of its own ends whatever of the run is left should
 * this launcher itself be killed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createRemoteSupportStandin } from '../dev/rustdesk/standin';
import { clearInstallerRecords, startUpdateFeed, type UpdateFeed } from '../dev/update-feed/server';
import { DEV_SERVER_PORT } from '../contract';
import { hostEntry } from '../host/main/entry';
import { resolveUserDataDir } from '../host/main/paths';
import { startCashierDevServer } from './cashier-dev-server';
import { AccountServiceProcess } from './demo-account-process';
import { DEMO_RUN_VARIABLE, demoMark } from './demo-guard';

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
    // The account service and the demo printer stay up after the app quits.
    'keep-services': { type: 'boolean', default: false },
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
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Porta inválida em --port: ${values.port}`);
  process.exit(1);
}

const run = randomUUID();
const markedEnv = (role: 'app' | 'servico'): NodeJS.ProcessEnv => ({
  ...process.env,
  [DEMO_RUN_VARIABLE]: demoMark(run, role),
});
// Not a child of any terminal signal: it outlives this launcher on purpose.
const guard = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'demo-guard.ts'), run], {
  cwd: root,
  detached: true,
  stdio: ['pipe', 'ignore', 'inherit'],
});
const guardEnded = new Promise<void>((r) => guard.once('exit', () => r()));
guard.stdin?.on('error', () => {});

let ending = false;
/** Stops what the run started (the guard does the sweeping) and exits with `code`. */
async function endRun(code: number): Promise<never> {
  if (!ending) {
    ending = true;
    if (values['keep-services'] && account.state === 'running') {
      guard.stdin?.write('keep-services\n');
      console.log(
        `Os serviços de demonstração seguem ativos (serviço de conta: processo ${account.pid}` +
          (cupsDir ? `; impressora: bash scripts/cups/stop.sh ${cupsDir}` : '') +
          `). Para encerrar o serviço de conta: kill ${account.pid}`,
      );
    } else {
      await account.stop().catch(() => {});
    }
    guard.stdin?.end();
    await Promise.race([guardEnded, new Promise((r) => setTimeout(r, 15_000))]);
  }
  process.exit(code);
}

const fiscal = values.fiscal && !values['no-fiscal'];
if (products !== 300)
  console.log(`Loja de demonstração com ${products} produtos (a primeira criação leva alguns segundos).`);
const account = new AccountServiceProcess({
  port,
  dataDir: demoDir,
  products,
  fiscal,
  env: markedEnv('servico'),
  onUnexpectedExit: (code, signal) => {
    if (ending) return;
    console.log(
      `O serviço de conta de demonstração parou (${signal ?? `código ${code}`}); o app segue, offline. ` +
        'Digite c e Enter neste terminal para religá-lo.',
    );
  },
});
let cupsDir: string | null = null;
// On failure the service said why (port in use, unreadable data folder) on the terminal.
const accountUrl = await account.start().catch(() => endRun(1));

/** `c` + Enter in this terminal stops the account service, or starts it again. */
function listenForCommands(): void {
  const input = process.stdin;
  if (!input.isTTY && !input.readable) return;
  // Started in the background of a shell, a read from the terminal would stop this process.
  process.on('SIGTTIN', () => {});
  input.on('error', () => {});
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    if (ending || line.trim().toLowerCase() !== 'c') return;
    if (account.state === 'running') {
      void account.stop().then(() => {
        if (!ending)
          console.log('Serviço de conta desligado: o app segue, offline. Digite c e Enter para religá-lo.');
      });
    } else if (account.state === 'stopped') {
      account.start().then(
        (url) => {
          if (!ending)
            console.log(
              `Serviço de conta religado em ${url}: o app volta a ficar online na próxima verificação.`,
            );
        },
        () => {
          if (!ending) console.log('O serviço de conta não voltou. Digite c e Enter para tentar de novo.');
        },
      );
    } else {
      console.log('Aguarde: o serviço de conta está mudando de estado.');
    }
  });
}
const commandHint =
  'Neste terminal: c e Enter desliga ou religa o serviço de conta (o app fica offline e volta); Ctrl+C encerra tudo.';

/** Without a printer of its own, the app prints to a private thermal queue kept as PDF files. */
function startDemoPrinter(): NodeJS.ProcessEnv {
  if (process.env.CUPS_SERVER) return {};
  try {
    const queues = execFileSync('lpstat', ['-e'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    if (queues.trim() !== '') return {};
  } catch {
    // No printing system answering: the demo queue is the only one.
  }
  try {
    const out = execFileSync('bash', [join(root, 'scripts', 'cups', 'demo.sh'), userDataDir], {
      encoding: 'utf8',
      env: markedEnv('servico'),
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 60_000,
    });
    const line = out.trim().split('\n').pop() ?? '';
    if (!line.startsWith('CUPS_SERVER=')) return {};
    cupsDir = join(userDataDir, 'cups');
    guard.stdin?.write(`cups ${cupsDir}\n`);
    console.log(`Impressora de demonstração: Termica-Caixa (comprovantes em ${join(cupsDir, 'out')})`);
    return { CUPS_SERVER: line.slice('CUPS_SERVER='.length) };
  } catch {
    console.error('Aviso: sem a impressora de demonstração, os comprovantes não serão impressos.');
    return {};
  }
}

if (values.browser) {
  const server = await startCashierDevServer({ port: DEV_SERVER_PORT, accountUrl }).catch(
    (error: unknown) => {
      const inUse = /EADDRINUSE|already in use|is in use/i.test(error instanceof Error ? error.message : '');
      console.error(
        inUse
          ? `A porta ${DEV_SERVER_PORT} já está em uso: feche o outro servidor da interface.`
          : `Não foi possível iniciar o servidor da interface: ${error instanceof Error ? error.message : String(error)}`,
      );
      return endRun(1);
    },
  );
  console.log(`Interface no navegador: ${server.url}`);
  console.log(
    'Sem o app desktop, os dados ficam no próprio navegador e a credencial só na memória da página: ' +
      'ao recarregar, peça um novo código de ativação.',
  );
  console.log(commandHint);
  listenForCommands();
  const stopBoth = async () => {
    await server.close().catch(() => {});
    await endRun(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stopBoth());
} else {
  const printerEnv = startDemoPrinter();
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
  startHost(updateFeed, printerEnv);
  console.log(commandHint);
  listenForCommands();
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

function startHost(updateFeed: UpdateFeed, printerEnv: NodeJS.ProcessEnv): void {
  const startedAt = Date.now();
  const env: NodeJS.ProcessEnv = {
    ...markedEnv('app'),
    ...printerEnv,
    LUMORA_PDV_ACCOUNT_URL: accountUrl,
    LUMORA_FISCAL_WORKER_EXE:
      process.env.LUMORA_FISCAL_WORKER_EXE || join(root, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
    // The simulated worker sends each DANFE to the configured printer (the demo queue by default).
    LUMORA_FISCAL_SIM_PRINT: process.env.LUMORA_FISCAL_SIM_PRINT ?? '1',
    LUMORA_PDV_UPDATE_FEED_URL: process.env.LUMORA_PDV_UPDATE_FEED_URL || updateFeed.url,
    // Remote support installs on a stand-in computer kept in a folder of its own (dev/rustdesk).
    ...createRemoteSupportStandin(join(userDataDir, 'demo-suporte-remoto'), { waitMs: null }).env,
  };
  if (!env.DISPLAY && process.platform === 'linux') {
    console.log('Sem tela disponível: a janela abre em modo invisível (use xvfb-run para vê-la).');
  }
  // A session of its own, like the services: the terminal's Ctrl+C reaches this launcher only,
  // which asks the app to quit first and then ends the rest.
  const host: ChildProcess = spawn(
    process.execPath,
    [...hostEntry(join(root, 'host')), ...(values.dev ? ['--dev'] : [])],
    { cwd: root, env, detached: true, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  let asked = 0;
  const stop = async (code: number | null, signal: NodeJS.Signals | null) => {
    if (signal && asked === 0) console.error(`O Lumora PDV terminou de forma inesperada (${signal}).`);
    await waitForRelaunchedHost(updateFeed, startedAt).catch(() => {});
    await updateFeed.close().catch(() => {});
    await endRun(code ?? (asked > 0 ? 0 : 1));
  };
  host.on('exit', (code, signal) => void stop(code, signal));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      asked += 1;
      // A second Ctrl+C does not wait for the app: the guard ends what is left.
      if (asked > 1) void endRun(130);
      else host.kill('SIGTERM');
    });
  }
}
