/**
 * Cost of one call through `lumoraPdv` against a bare exposed-binding round
 * trip, both in the same real Chromium page, in the same run.
 * Run: npx tsx bench/bridge/index.ts
 */
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../../contract';
import { installBridge } from '../../host/bridge/bridge';
import { OperationRegistry } from '../../host/bridge/registry';
import { createLogger } from '../../host/main/log';
import { createUpdateService, registerUpdateOperations } from '../../host/update-service';
import { findBrowser } from '../../host/platform/window/find-browser';
import { isRoot } from '../../host/platform/window';

const CALLS = 2000;
const executablePath = findBrowser();
if (!executablePath) throw new Error('chromium não encontrado');
/**
 * Chromium on Linux refuses to start with its sandbox when run as root, so the sandbox is turned
 * off in that case only.
 */
const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
const context = await browser.newContext();
const registry = new OperationRegistry();
registerUpdateOperations(registry, createUpdateService({ version: '0.41.0', isDevelopment: true }));
await installBridge(context, {
  registry,
  logger: createLogger(null, true),
  isAllowedOrigin: (o) => o === APP_ORIGIN,
  isAppTopFrame: (frame) => frame.parentFrame() === null,
  openExternal: () => {},
});
// Hands its argument straight back, so a call costs little beyond the trip from the page to Node
// and back.
await context.exposeBinding('__bare', (_source, value: unknown) => value);
// Answers every request for the app's origin from here, so no server is needed. The page must
// really carry that origin, because the bridge is told to accept no other.
await context.route(`${APP_ORIGIN}/**`, (route) =>
  route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
);
const page = await context.newPage();
await page.goto(`${APP_ORIGIN}/`);

type Timing = { median: number; p95: number; total: number };
/**
 * The inner function runs in the page and cannot see this module's variables, so the call count
 * and the kind travel as arguments; `as const` keeps them typed as a pair.
 */
const measure = (kind: 'bridge' | 'bare') =>
  page.evaluate(
    async ([n, k]) => {
      const g = globalThis as unknown as {
        lumoraPdv: { getUpdateStatus(): Promise<unknown> };
        __bare(v: unknown): Promise<unknown>;
      };
      // The bare call carries a small object, so it also pays for passing a value in both
      // directions.
      const one = k === 'bridge' ? () => g.lumoraPdv.getUpdateStatus() : () => g.__bare({ status: 'idle' });
      // A hundred untimed calls let the page and the channel warm up before the first sample.
      for (let i = 0; i < 100; i += 1) await one();
      const times: number[] = [];
      const start = performance.now();
      for (let i = 0; i < n; i += 1) {
        const t = performance.now();
        await one();
        times.push(performance.now() - t);
      }
      const total = performance.now() - start;
      // Sorting comes after `total` is taken, so it adds nothing to the mean.
      times.sort((a, b) => a - b);
      // With 2,000 sorted samples the median is index 1000 and the 95th percentile index 1900.
      return { median: times[Math.floor(n / 2)]!, p95: times[Math.floor(n * 0.95)]!, total };
    },
    [CALLS, kind] as const,
  ) as Promise<Timing>;

// Alternate to spread any drift of the machine over both.
const bare1 = await measure('bare');
const bridge1 = await measure('bridge');
const bare2 = await measure('bare');
const bridge2 = await measure('bridge');
// The page's clock is coarse (0.1 ms): the mean over the whole run is the sharper figure.
const bareMean = Math.min(bare1.total, bare2.total) / CALLS;
/**
 * Keeps the faster of the two runs, as interference only adds time: totals of 800 and 900 ms give
 * 0.4 ms per call.
 */
const bridgeMean = Math.min(bridge1.total, bridge2.total) / CALLS;
const line = (name: string, t: Timing, mean: number) =>
  `${name} median ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms, mean ${mean.toFixed(3)} ms per call`;
// The median and p95 come from the run with the lower median, while the mean comes from the lower
// total, so the figures on one line may belong to different runs.
console.log(line('bare binding:', bare1.median <= bare2.median ? bare1 : bare2, bareMean));
console.log(line('lumoraPdv:   ', bridge1.median <= bridge2.median ? bridge1 : bridge2, bridgeMean));
console.log(
  `ratio lumoraPdv / bare (mean) = ${(bridgeMean / bareMean).toFixed(2)} (target ≤ 1.5), ${CALLS} calls each`,
);
await browser.close();
