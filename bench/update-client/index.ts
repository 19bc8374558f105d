// A 150 MB release through the update client (stream to a temp file, progress, SHA-512 and
// SHA-256, size check, rename) against a bare fetch streamed to a file, in the same run, from
// the stand-in feed running as its own process on loopback.
//   npx tsx bench/update-client/index.ts
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdateClient } from '../../host/platform/update-client';
import { startFeedProcess } from '../../host/platform/update-client/test-support';

const SIZE = 150 * 1024 * 1024;
const ROUNDS = 6;
const TARGET_RATIO = 1.3;
const TARGET_RATE = 4;

const root = mkdtempSync(join(tmpdir(), 'lumora-bench-update-'));
const feed = await startFeedProcess(join(root, 'feed'));
await feed.configure({ version: '0.42.0', sizeBytes: SIZE, fault: null, bytesPerSecond: null });
const release = (await (await fetch(feed.url)).json()) as { files: Array<{ url: string }> };
const fileUrl = release.files[0]!.url;

async function bare(round: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(fileUrl);
  const out = createWriteStream(join(root, `bare-${round}.bin`));
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
  const elapsed = performance.now() - started;
  rmSync(join(root, `bare-${round}.bin`), { force: true });
  return elapsed;
}

async function client(round: number): Promise<{ ms: number; progress: number }> {
  const dir = join(root, `client-${round}`);
  const c = createUpdateClient({
    version: '0.41.0',
    feedUrl: feed.url,
    downloadDir: dir,
    requestQuit: () => {},
  });
  const times: number[] = [];
  c.subscribe((n) => {
    if (n.kind === 'progress') times.push(performance.now());
  });
  await c.check();
  const started = performance.now();
  await c.download();
  const ms = performance.now() - started;
  rmSync(dir, { recursive: true, force: true });
  // The most progress notifications in any one second of the download.
  let progress = 0;
  for (let i = 0; i < times.length; i += 1) {
    let j = i;
    while (j < times.length && times[j]! - times[i]! < 1000) j += 1;
    progress = Math.max(progress, j - i);
  }
  return { ms, progress };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  await bare(-1); // warm the feed's file cache
  const bareMs: number[] = [];
  const clientMs: number[] = [];
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bareMs.push(await bare(round));
    const run = await client(round);
    clientMs.push(run.ms);
    rates.push(run.progress);
  }
  // Best of each (this machine runs other work: the fastest round is the least disturbed), and medians.
  const ratio = Math.min(...clientMs) / Math.min(...bareMs);
  const medianRatio = median(clientMs) / median(bareMs);
  const rate = Math.max(...rates);
  console.log(
    `update-client: 150 MB em ${Math.min(...clientMs).toFixed(0)} ms (fetch puro ${Math.min(...bareMs).toFixed(0)} ms), ` +
      `razão ${ratio.toFixed(2)}× no melhor de ${ROUNDS} (mediana ${medianRatio.toFixed(2)}×; meta ≤ ${TARGET_RATIO}×); notificações de progresso: no máximo ${rate} em um segundo (meta ≤ ${TARGET_RATE}/s)`,
  );
  if (ratio > TARGET_RATIO || rate > TARGET_RATE) console.log('ACIMA DA META');
} finally {
  await feed.stop();
  rmSync(root, { recursive: true, force: true });
}
