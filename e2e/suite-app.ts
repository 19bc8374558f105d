import { rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { launchApp, makeDataDir, type RunningApp } from './harness';

/**
 * One account stand-in and one app for a describe block, each in a folder of its own named by
 * `prefix`, put away after the block. `start()` starts both inside the test, so their time counts
 * there; `prepare` changes the account (awaited) before the app first asks it anything, and `env` adds to
 * the app's environment.
 */
export function appWithAccount(prefix: string): {
  dataDir: string;
  /** The account stand-in's own folder (its database). */
  serviceDir: string;
  start(
    prepare?: (service: AccountService) => unknown,
    env?: Record<string, string>,
  ): Promise<{ service: AccountService; app: RunningApp }>;
} {
  const serviceDir = makeDataDir(`${prefix}conta-`);
  const dataDir = makeDataDir(prefix);
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    dataDir,
    serviceDir,
    async start(prepare, env = {}) {
      const started = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
      service = started;
      await prepare?.(started);
      app = await launchApp({ dataDir, env: { ...env, LUMORA_PDV_ACCOUNT_URL: started.url } });
      return { service: started, app };
    },
  };
}
