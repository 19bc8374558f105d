// The local store on a thread of its own, as the host process holds it for the cashier's page:
// the engine reaches it by messages (each answer copied across, like the bridge's), and its
// SQLite work and durable commits do not run on the engine's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { createLocalStore } from '../../host/local-store';

export interface StoreRequest {
  id: number;
  name: string;
  args: unknown;
}

export type StoreReply =
  { id: number; ok: true; value: unknown; ms: number } | { id: number; ok: false; error: string };

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const store = createLocalStore({ userDataDir: (workerData as { dir: string }).dir }, { logger: quiet });
const table = store as unknown as Record<string, (args: unknown) => Promise<unknown>>;

parentPort!.on('message', (request: StoreRequest) => {
  const started = performance.now();
  const operation =
    request.name === 'close' ? () => store.close() : () => table[request.name]!.call(store, request.args);
  operation().then(
    (value) => parentPort!.postMessage({ id: request.id, ok: true, value, ms: performance.now() - started }),
    (error: unknown) =>
      parentPort!.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
