/**
 * The interface's development server (Vite), pointed at an account service:
 * the plain-browser run of the README's first command and its end-to-end test.
 */
import { join, resolve } from 'node:path';
import { createServer } from 'vite';

const root = resolve(import.meta.dirname, '..');

export interface CashierDevServer {
  url: string;
  close(): Promise<void>;
}

export async function startCashierDevServer(options: {
  port: number;
  accountUrl: string;
}): Promise<CashierDevServer> {
  const server = await createServer({
    configFile: join(root, 'cashier', 'vite.config.ts'),
    clearScreen: false,
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_LUMORA_ACCOUNT_URL': JSON.stringify(options.accountUrl) },
    server: { port: options.port, strictPort: true, host: 'localhost' },
  });
  await server.listen();
  return { url: `http://localhost:${options.port}/`, close: () => server.close() };
}
