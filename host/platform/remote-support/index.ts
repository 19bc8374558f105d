import { resolve } from 'node:path';
import { createStandinRemoteSupport, STANDIN_ENV } from './standin';
import type { RemoteSupportPlatform } from './types';
import { createWindowsRemoteSupport } from './windows';

export * from './types';
export { quoteWindowsArg, windowsArgumentLine } from './command-line';
export { runStep, STEP_OUTPUT_CAP, type StepRun } from './run';
export { isSupportService } from './service-match';
export {
  STANDIN_CONFIG,
  STANDIN_ELEVATED_ENV,
  STANDIN_ENV,
  STANDIN_SERVICES,
  readStandinServices,
  type StandinConfig,
  type StandinService,
} from './standin';
export { parseServiceJson } from './windows';

/**
 * The stand-in computer when LUMORA_REMOTE_SUPPORT_STANDIN names one, else
 * Windows itself; null elsewhere (the installation is Windows only).
 */
export function createRemoteSupportPlatform(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): RemoteSupportPlatform | null {
  // A value of only spaces trims to an empty string and counts as not set.
  const standin = env[STANDIN_ENV]?.trim();
  // A relative folder is fixed against the current directory here, once.
  if (standin) return createStandinRemoteSupport(resolve(standin), env);
  if (platform === 'win32') return createWindowsRemoteSupport(env);
  return null;
}
