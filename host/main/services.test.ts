/*
 * Checks that the development flag given to createHostServices decides whether an update check
 * reaches the feed. Both hosts use one feed, whose request counts add up, so the development host
 * has to check first: after the installed one, the expected zero would already be one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../bridge/registry';
import { startFeedProcess, type FeedProcess } from '../platform/update-client/test-support';
import type { AppContext } from './app-context';
import { createLogger } from './log';
import { createHostServices } from './services';

describe('update client wiring', () => {
  let feed: FeedProcess;
  const root = mkdtempSync(join(tmpdir(), 'lumora-services-'));
  beforeAll(async () => {
    feed = await startFeedProcess(join(root, 'feed'));
  });
  afterAll(async () => {
    await feed?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const services = (isDevelopment: boolean) => {
    const userDataDir = mkdtempSync(join(root, 'dados-'));
    const ctx: AppContext = {
      userDataDir,
      isDevelopment,
      appRoot: root,
      projectRoot: null,
      version: '0.41.0',
      onBeforeQuit: () => () => {},
      requestQuit: () => {},
      isQuitting: () => false,
    };
    // The last argument takes the place of process.env, so variables of the machine running the
    // test don't reach the feed address.
    return createHostServices(ctx, new OperationRegistry(), createLogger(userDataDir, true), {
      LUMORA_PDV_UPDATE_FEED_URL: feed.url,
    });
  };

  it('a development host never asks the feed; an installed one checks it', async () => {
    const dev = services(true);
    expect((await dev.update.check()).status).toBe('unsupported');
    expect((await feed.state()).requests['/feed.json'] ?? 0).toBe(0);
    const installed = services(false);
    expect((await installed.update.check()).status).toBe('idle');
    expect((await feed.state()).requests['/feed.json']).toBe(1);
    // Both stores are closed before afterAll removes the root that holds the two user data
    // folders.
    await Promise.all([dev.closeStore(1000), installed.closeStore(1000)]);
  });
});
