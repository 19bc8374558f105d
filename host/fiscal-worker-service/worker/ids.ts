import { randomBytes, randomUUID } from 'node:crypto';

/** "{prefix}-{uuid}", or "{prefix}-{ms}-{hex}" where no UUID source exists. */
export function createFiscalId(prefix: string): string {
  try {
    return `${prefix}-${randomUUID()}`;
  } catch {
    return `${prefix}-${Date.now()}-${randomBytes(8).toString('hex')}`;
  }
}
