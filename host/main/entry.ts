import { join } from 'node:path';
import { bundledEntry } from '../non-fiscal-receipt-service/program';

/**
 * Node's arguments that start the host kept in `hostDir`: its prebuilt bundle
 * (scripts/build-services.ts) when it is newer than every source it was made
 * from, else the TypeScript entry through tsx, so an edit is never hidden by a
 * stale build.
 */
export function hostEntry(hostDir: string): string[] {
  const bundle = bundledEntry(hostDir, true);
  return bundle ? [bundle] : ['--import', 'tsx', join(hostDir, 'main', 'index.ts')];
}
