/**
 * Account service stand-in: a catalogue pull of 50,000 products and event pushes through the
 * real client, each against a baseline measured in the same run (serialising the same answer
 * in-process; raw SQLite inserts of the same rows with the same pragmas).
 *   npx tsx bench/account-service/index.ts [--products 50000] [--events 2000]
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createAccountClient } from '../../cashier/src/account/client';
import { startAccountService } from '../../dev/account-service/server';

const { values } = parseArgs({ options: { products: { type: 'string' }, events: { type: 'string' } } });
/**
 * The default applies only when the flag is absent: `--products 0` stays 0, because `??` replaces
 * just null and undefined.
 */
const productCount = Number(values.products ?? 50_000);
const eventCount = Number(values.events ?? 2_000);
const BATCH = 100;

/**
 * The subtraction happens on bigints, before the conversion to a number, so a large clock reading
 * loses no precision. A gap of 2,500,000 ns comes back as 2.5 ms.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const dir = mkdtempSync(join(tmpdir(), 'bench-conta-'));

try {
  let start = process.hrtime.bigint();
  // Port 0 lets the system choose a free port, so the client has to take its address from
  // `service.url`.
  const service = await startAccountService({
    port: 0,
    dataDir: join(dir, 'conta'),
    products: productCount,
    quiet: true,
  });
  const seedMs = ms(start);
  const client = createAccountClient(service.url);
  // Pairing has to come first: the credential it returns is spread into every later request
  // together with the same device id.
  const paired = (await client.postJson('/pdvs/parear', {
    codigo: service.activationCodes[0],
    dispositivo_id: 'desktop-bench',
  })) as { credencial_dispositivo: string };
  const pair = { credencial_dispositivo: paired.credencial_dispositivo, dispositivo_id: 'desktop-bench' };

  // Catalogue pull: warm once, then the median of five.
  const pulls: number[] = [];
  let answer: unknown;
  for (let i = 0; i < 6; i += 1) {
    start = process.hrtime.bigint();
    answer = await client.postJson('/pdvs/catalogo', { ...pair, vendas_parceladas_locais: [] });
    // The first of the six rounds is the warm-up and is not recorded, which leaves five samples.
    if (i > 0) pulls.push(ms(start));
  }
  const text = JSON.stringify(answer);
  const baselines: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    start = process.hrtime.bigint();
    // The inner parse builds a fresh object, which is then serialised and parsed back; all three
    // passes fall inside the timed span.
    JSON.parse(JSON.stringify(JSON.parse(text)));
    baselines.push(ms(start));
  }
  // Sorts a copy, since `sort` reorders in place, and compares as numbers, since the default order
  // is textual. Five samples give index 2; an even count gives the upper of the two middle values.
  // The list must not be empty.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const pullMs = median(pulls);
  const baseMs = median(baselines);

  // Event pushes in batches of 100.
  const events = Array.from({ length: eventCount }, (_, i) => ({
    id: `despesa_lancada-despesa-${i}`,
    event_type: 'despesa_lancada',
    aggregate_type: 'despesa',
    aggregate_id: `despesa-${i}`,
    idempotency_key: `bench:despesa_lancada:despesa-${i}:despesa_lancada-despesa-${i}`,
    payload: {
      session: { id: 'turno-bench' },
      expense: { id: `despesa-${i}`, description: 'Gelo', amountCents: 990 },
    },
    created_at: new Date().toISOString(),
  }));
  // The events were built before the clock starts. Batches go one after another: 2,000 events make
  // 20 requests, and a count such as 250 ends with a slice of 50.
  start = process.hrtime.bigint();
  for (let i = 0; i < events.length; i += BATCH) {
    await client.postJson('/pdvs/sync/push', {
      ...pair,
      fila_restante: 0,
      eventos: events.slice(i, i + BATCH),
    });
  }
  const pushMs = ms(start);
  // Sends the same ids and idempotency keys again, so this loop only makes sense after the first
  // push has finished.
  start = process.hrtime.bigint();
  for (let i = 0; i < events.length; i += BATCH) {
    await client.postJson('/pdvs/sync/push', {
      ...pair,
      fila_restante: 0,
      eventos: events.slice(i, i + BATCH),
    });
  }
  const resendMs = ms(start);
  await service.close();

  const raw = new Database(join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.exec('CREATE TABLE e (id TEXT, k TEXT UNIQUE, t TEXT, payload TEXT)');
  const insert = raw.prepare('INSERT INTO e VALUES (?, ?, ?, ?)');
  start = process.hrtime.bigint();
  for (let i = 0; i < events.length; i += BATCH) {
    // One transaction per batch gives the baseline one commit for every 100 rows. `transaction`
    // only returns a function; the trailing call runs it.
    raw.transaction(() => {
      for (const e of events.slice(i, i + BATCH))
        insert.run(e.id, e.idempotency_key, e.event_type, JSON.stringify(e.payload));
    })();
  }
  const rawMs = ms(start);
  raw.close();

  // Counts UTF-8 bytes, not characters, because an accented letter takes more than one byte.
  const kib = Buffer.byteLength(text) / 1024;
  console.log(`seed of ${productCount} products: ${seedMs.toFixed(0)} ms`);
  console.log(
    `catalogue pull (${kib.toFixed(0)} KiB): ${pullMs.toFixed(1)} ms; in-process JSON round trip ${baseMs.toFixed(1)} ms; ` +
      `ratio ${(pullMs / baseMs).toFixed(2)}×`,
  );
  // Events divided by milliseconds, times 1000, gives the rate per second: 2,000 events in 400 ms
  // print as 5000/s.
  console.log(
    `push of ${eventCount} events in batches of ${BATCH}: ${pushMs.toFixed(1)} ms (${((eventCount / pushMs) * 1000).toFixed(0)}/s); ` +
      `raw SQLite inserts ${rawMs.toFixed(1)} ms; ratio ${(pushMs / rawMs).toFixed(2)}×`,
  );
  console.log(
    `resend of the same events (all "duplicado"): ${resendMs.toFixed(1)} ms; ratio to first push ${(resendMs / pushMs).toFixed(2)}×`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
