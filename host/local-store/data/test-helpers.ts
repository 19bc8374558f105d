import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLocalStore, type LocalStore, type UncheckedStore } from '../index';
import type { StoreLogger } from './access';

export interface TestStore {
  /** Typed for in-process calls, and open to the unchecked records the page may send. */
  store: LocalStore & UncheckedStore;
  dir: string;
  /** Moves the pinned clock forward. */
  tick(ms?: number): void;
  /** Sets the pinned clock to an ISO time. */
  at(iso: string): void;
  warnings: string[];
  dispose(): Promise<void>;
}

/** A real store on a real database file in a fresh temp folder, with a pinned clock. */
export function openTestStore(): TestStore {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-store-'));
  let now = Date.parse('2025-03-10T12:00:00.000Z');
  const warnings: string[] = [];
  const logger: StoreLogger = {
    info: () => undefined,
    warn: (m) => warnings.push(m),
    error: (m) => warnings.push(m),
  };
  const store = createLocalStore({ userDataDir: dir }, { logger, now: () => now });
  return {
    store: store as LocalStore & UncheckedStore,
    dir,
    warnings,
    tick: (ms = 1000) => {
      now += ms;
    },
    at: (iso) => {
      now = Date.parse(iso);
    },
    dispose: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
