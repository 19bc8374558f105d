import { isRecord } from './json';

/** Key of the root recording which environment the root model blocks' numbers belong to. */
export const NUMBERING_ENVIRONMENT_KEY = 'numeracao_ambiente';
/** Key of the floors recovered from the fiscal log after a restore: "{ambiente}:{modelo}:{serie}" → number. */
export const NUMBERING_FLOORS_KEY = 'pisos_numeracao';

/**
 * Root model blocks serve both environments. Their numbers belong to the
 * environment that last advanced them (`numeracao_ambiente`); without that
 * mark they count for any environment, as older records expect. Both sides
 * read numbers with this rule, so a test environment's numbers never carry
 * into production.
 */
export function rootNumbersCount(config: unknown, environment: string): boolean {
  const owner = isRecord(config) ? config[NUMBERING_ENVIRONMENT_KEY] : undefined;
  return typeof owner !== 'string' || owner.trim() === '' || owner === environment;
}
