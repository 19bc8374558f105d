/**
 * The ports of the page's own store: the key-value store it keeps its data in
 * and the lock that keeps two tabs from interleaving a read-modify-write.
 */

/** The part of the page's key-value store the fallback needs (localStorage fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Runs `work` while holding the named lock; every holder of the same name waits its turn. */
export interface StoreLock {
  run<T>(name: string, work: () => T): Promise<T>;
}

/** The part of `navigator.locks` used here. */
export interface WebLockManager {
  request<T>(name: string, callback: () => T | Promise<T>): Promise<T>;
}

/** A Web Lock: held across every tab of the origin. */
export function webLock(locks: WebLockManager): StoreLock {
  return { run: (name, work) => locks.request(name, () => work()) };
}

/**
 * A lock for this page only, for browsers without Web Locks (an insecure page):
 * callers of one name run one after another in the order they asked.
 */
export function inProcessLock(): StoreLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, work: () => T): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const next = previous.then(work);
      const tail = next.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return next;
    },
  };
}

/** True for a write the key-value store refused because it is full. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22;
}
