import { isPrintCommand } from '../../../contract';

const DEFAULT_TIMEOUT_MS = 120000;
const DEFAULT_PRINT_TIMEOUT_MS = 60000;

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => value !== undefined && value.trim() !== '');
}

/**
 * Time limit of one request. A value that is not a positive number falls back
 * to the general 120 s, for prints too: a typo must not make prints wait forever
 * or give up at once.
 */
export function getWorkerTimeoutMs(command: string, env: NodeJS.ProcessEnv = process.env): number {
  const chosen = isPrintCommand(command)
    ? firstNonEmpty(env.LUMORA_FISCAL_PRINT_TIMEOUT_MS, env.LUMORA_FISCAL_WORKER_TIMEOUT_MS)
    : firstNonEmpty(env.LUMORA_FISCAL_WORKER_TIMEOUT_MS);
  if (chosen === undefined) return isPrintCommand(command) ? DEFAULT_PRINT_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
  const value = Number(chosen.trim());
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}
