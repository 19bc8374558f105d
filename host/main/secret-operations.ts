import type { ProtectSecretResult, UnprotectSecretResult } from '../../contract';
import { OperationError, type OperationRegistry } from '../bridge/registry';
import {
  INVALID_SECRET_MESSAGE,
  MAX_SECRET_CHARS,
  PROTECT_FAILED_MESSAGE,
  UNPROTECT_UNAVAILABLE_MESSAGE,
  type SecretService,
} from '../platform/secrets';

/** The page's two secret operations over this computer's secret facility. */
function field(args: unknown, name: string): string {
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.length > MAX_SECRET_CHARS * 2)
    throw new OperationError(INVALID_SECRET_MESSAGE);
  return value;
}

export function registerSecretOperations(registry: OperationRegistry, service: SecretService): void {
  registry.handle('protectSecret', async (args): Promise<ProtectSecretResult> => {
    const value = field(args, 'value');
    if (value.length > MAX_SECRET_CHARS) throw new OperationError(INVALID_SECRET_MESSAGE);
    try {
      return { protected: await service.protect(value) };
    } catch {
      // The reason may quote the input; the page only needs to know it failed.
      throw new OperationError(PROTECT_FAILED_MESSAGE);
    }
  });
  registry.handle('unprotectSecret', async (args): Promise<UnprotectSecretResult> => {
    const text = field(args, 'protected');
    try {
      return { value: await service.unprotect(text) };
    } catch {
      // Not "missing": the page keeps the credential and asks again later.
      throw new OperationError(UNPROTECT_UNAVAILABLE_MESSAGE);
    }
  });
}
