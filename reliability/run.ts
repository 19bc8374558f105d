// The full power-cut suite: `npx tsx reliability/run.ts --kills 100 [--minutes 60] [--seed N] [--products N] [--keep]`.
import { passed, runPowerCutSuite, summaryLine } from './power-cut';

/**
 * A missing flag, a non-numeric value, zero or a negative number all give the fallback, so
 * "--kills 0" means 100. A flag in last place reads undefined, which Number turns into NaN.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const kills = option('kills', 100);
const summary = await runPowerCutSuite({
  kills,
  maxMs: option('minutes', Math.max(10, kills)) * 60000,
  seed: option('seed', Date.now() % 2147483647),
  products: option('products', 40),
  keepData: process.argv.includes('--keep'),
  log: (line) => console.log(line),
});
console.log(summaryLine(summary));
// Fewer kills than requested also fails the run.
process.exitCode = passed(summary) && summary.kills >= kills ? 0 : 1;
