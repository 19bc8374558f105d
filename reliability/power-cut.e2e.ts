import { expect, it } from 'vitest';
import { passed, runPowerCutSuite, summaryLine } from './power-cut';

// The bounded form of `reliability/run.ts`: at least ten cuts, a few minutes at most.
it('a confirmed sale survives a power cut at any moment', { timeout: 420000 }, async () => {
  const summary = await runPowerCutSuite({
    kills: 11,
    maxMs: 240000,
    seed: 20260612,
    log: (line) => console.log(line),
  });
  console.log(summaryLine(summary));
  expect(summary.problems).toEqual([]);
  expect(summary.kills).toBeGreaterThanOrEqual(10);
  expect(summary.confirmed).toBeGreaterThan(0);
  expect(summary.creditSales).toBeGreaterThan(0);
  expect(summary.debtReceipts).toBeGreaterThan(0);
  expect(passed(summary)).toBe(true);
});
