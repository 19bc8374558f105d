import { closeSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startAccountService } from './server';
import { enableDemoFiscal } from './demo-fiscal';

/**
 * npx tsx dev/account-service/main.ts --port 3333 --data DIR [--products 50000] [--fiscal]
 * The port may also come from LUMORA_ACCOUNT_PORT; faults from LUMORA_ACCOUNT_FAULTS.
 * With --ready-fd N, the address is written to that descriptor once the service listens
 * (then the descriptor is closed), so a launcher knows that this process, not another
 * program on the port, answers there.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    products: { type: 'string' },
    fiscal: { type: 'boolean', default: false },
    'ready-fd': { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.LUMORA_ACCOUNT_PORT ?? 3333);
const dataDir = resolve(values.data ?? '.tmp/account-service');
const products = values.products ? Number(values.products) : undefined;
const readyFd = values['ready-fd'] === undefined ? undefined : Number(values['ready-fd']);
if (readyFd !== undefined && (!Number.isInteger(readyFd) || readyFd < 3)) {
  console.error(`Descritor inválido em --ready-fd: ${values['ready-fd']}`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Porta inválida: ${values.port ?? process.env.LUMORA_ACCOUNT_PORT}`);
  process.exit(2);
}

try {
  const service = await startAccountService({ port, dataDir, products });
  if (values.fiscal) {
    enableDemoFiscal(service.api);
    console.log('Emissão fiscal em homologação ativada nos PDVs de demonstração.');
  }
  if (readyFd === undefined) console.log(`Dados em ${dataDir}. Ctrl+C encerra.`);
  else {
    writeSync(readyFd, `${service.url}\n`);
    closeSync(readyFd);
  }
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `A porta ${port} já está em uso. Escolha outra com --port.`
      : `Não foi possível iniciar o serviço de conta: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
