// Test support: the host's real local store offered to the cashier as the desktop
// services, the way the bridge publishes it in the window.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LumoraPdv } from '../../../../contract';
import { missingHandlerMessage } from '../../../../contract';
import { createLocalStore, type LocalStore, type UncheckedStore } from '../../../../host/local-store';

export interface StoreDesktop {
  desktop: LumoraPdv;
  /** Typed for in-process calls, and open to the unchecked records the page may send. */
  store: LocalStore & UncheckedStore;
  dir: string;
  /** Replaces one operation (for fault injection); `null` removes it. */
  override(name: string, impl: ((args: unknown) => Promise<unknown>) | null): void;
  close(): Promise<void>;
}

/** The failure of a host that registered no handler for the operation. */
export function missingHandler(name: string): () => Promise<never> {
  return async () => {
    throw new Error(missingHandlerMessage(name));
  };
}

const STORE_OPERATIONS = [
  'loadState',
  'saveState',
  'clearState',
  'enqueueEvent',
  'getSyncSummary',
  'getPendingEvents',
  'getFailedEvents',
  'getEventsSince',
  'markEventsSynced',
  'markEventsFailed',
  'ignoreEvents',
  'retryFailedEvents',
  'getPendingFiscalDocuments',
  'getFailedFiscalDocuments',
  'markFiscalDocumentsSynced',
  'markFiscalDocumentsFailed',
  'ignoreFiscalDocuments',
  'takeRestoreNotice',
] as const;

/** The sectioned workspace operations, offered only where a test asks for them. */
export const SECTION_OPERATIONS = ['saveStateSections', 'listStateSections', 'loadStateSections'] as const;

export function openStoreDesktop(dir?: string, options: { sections?: boolean } = {}): StoreDesktop {
  const folder = dir ?? mkdtempSync(path.join(tmpdir(), 'lumora-sync-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const store = createLocalStore({ userDataDir: folder }, { logger: quiet });
  const table: Record<string, ((args: unknown) => Promise<unknown>) | undefined> = {};
  for (const name of [...STORE_OPERATIONS, ...(options.sections ? SECTION_OPERATIONS : [])]) {
    const method = (store as unknown as Record<string, (args: unknown) => Promise<unknown>>)[name];
    // The bridge hands the page a structured copy, never the host's own objects.
    table[name] = async (args) => structuredClone(await method.call(store, structuredClone(args)));
  }
  const desktop = new Proxy(
    {},
    {
      get: (_target, name) => table[String(name)],
      has: (_target, name) => table[String(name)] !== undefined,
    },
  ) as LumoraPdv;
  return {
    desktop,
    store: store as LocalStore & UncheckedStore,
    dir: folder,
    override(name, impl) {
      if (impl === null) delete table[name];
      else table[name] = impl;
    },
    async close() {
      await store.close();
      if (!dir) rmSync(folder, { recursive: true, force: true });
    },
  };
}
