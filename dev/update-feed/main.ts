import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { FEED_FAULTS, startUpdateFeed, type FeedFault } from './server';

/**
 * npx tsx dev/update-feed/main.ts [--port 0] [--data DIR] [--version 0.42.0] [--size BYTES]
 *   [--rate BYTES_PER_SECOND] [--fault KIND]
 * Prints one line `LUMORA_PDV_UPDATE_FEED_URL=<address>` once it listens.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string', default: '.tmp/update-feed' },
    version: { type: 'string' },
    size: { type: 'string' },
    rate: { type: 'string' },
    fault: { type: 'string' },
  },
});

const fault = values.fault as FeedFault | undefined;
if (fault && !FEED_FAULTS.includes(fault)) {
  console.error(`Falha desconhecida: ${fault}. Use uma de: ${FEED_FAULTS.join(', ')}`);
  process.exit(2);
}
try {
  const feed = await startUpdateFeed({
    port: Number(values.port),
    dataDir: resolve(values.data),
    version: values.version ?? null,
    sizeBytes: values.size ? Number(values.size) : undefined,
    bytesPerSecond: values.rate ? Number(values.rate) : null,
    fault: fault ?? null,
  });
  // Keep the process up: the server itself does not hold the event loop.
  const keepAlive = setInterval(() => {}, 1 << 30);
  console.log(`LUMORA_PDV_UPDATE_FEED_URL=${feed.url}`);
  const stop = () => {
    clearInterval(keepAlive);
    void feed.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(
    `Não foi possível iniciar o feed de atualização: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
