/**
 * The interface's development server (Vite), pointed at an account service:
 * the plain-browser run of the README's first command and its end-to-end test.
 */
import { createServer as createNetServer } from 'node:net';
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

/** A loopback port free right now, for a server a test or benchmark starts next. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
