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
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** The time a tab waits for another tab's last writes to reach its copy of the key-value store. */
export const CATCH_UP_LIMIT_MS = 2000;
/** How long a tab keeps the lock after its last operation while no other tab asks for it. */
export const IDLE_HOLD_MS = 1000;

/** The part of `BroadcastChannel` used to ask the holding tab to let the lock go. */
export interface LockChannel {
  postMessage(message: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

interface Session {
  ready: Promise<void>;
  /** True once the lock is this tab's and its copy of the store caught up. */
  granted: boolean;
  releaseLock: () => void;
  busy: boolean;
  wanted: boolean;
  dirty: boolean;
  idle: ReturnType<typeof setTimeout> | null;
}

/**
 * A Web Lock, held across every tab of the origin, that also hands the next
 * holder what the last one wrote.
 *
 * A browser keeps a copy of the key-value store in each tab and brings the
 * others' writes to it a little later, so the lock alone would let the next tab
 * read a list one write behind. A holder therefore ends by writing a sequence
 * number after its data and holding a marker lock named after it; the next
 * holder reads the newest marker (the lock manager answers for every tab at
 * once) and waits until its own copy of the store shows that number, and so
 * everything written before it.
 *
 * Each grant is a round trip to the browser, which answers it only once it has
 * taken in the previous write (megabytes for a long outbox). So a tab keeps the
 * lock between its operations while no other tab asks for it (through `channel`,
 * a hint only: the lock itself is what keeps the tabs apart), and lets it go at
 * the latest `IDLE_HOLD_MS` after its last one. Without a channel it lets go after
 * every operation.
 */
export function webLock(
  locks: WebLockManager,
  storage: KeyValueStorage,
  sequenceKey: string,
  channel: LockChannel | null = null,
): StoreLock {
  const sessions = new Map<string, Session>();
  let releaseMarker: (() => void) | null = null;
  const markerPrefix = (name: string) => `${name}:sequence:`;
  const stored = () => {
    const n = parseInt(storage.getItem(sequenceKey) ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };

  async function newestMarker(name: string): Promise<number> {
    const prefix = markerPrefix(name);
    let newest = 0;
    for (const lock of (await locks.query()).held ?? []) {
      if (!lock.name?.startsWith(prefix)) continue;
      const n = parseInt(lock.name.slice(prefix.length), 10);
      if (Number.isFinite(n) && n > newest) newest = n;
    }
    return newest;
  }

  async function catchUp(name: string): Promise<void> {
    const target = await newestMarker(name);
    const deadline = Date.now() + CATCH_UP_LIMIT_MS;
    while (stored() < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  }

  /** Holds the marker of this tab's last write until it writes again (or closes). */
  async function holdMarker(name: string, sequence: number): Promise<void> {
    const previous = releaseMarker;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await new Promise<void>((granted) => {
      void locks.request(`${markerPrefix(name)}${sequence}`, () => {
        granted();
        return held;
      });
    });
    releaseMarker = release;
    previous?.();
  }

  function open(name: string): Session {
    channel?.postMessage(name);
    let releaseLock!: () => void;
    const ready = new Promise<void>((granted, refused) => {
      locks
        .request(name, () => {
          granted();
          return new Promise<void>((r) => (releaseLock = r));
        })
        .catch(refused);
    }).then(() => catchUp(name));
    const session: Session = {
      ready: ready.then(() => {
        session.granted = true;
      }),
      granted: false,
      releaseLock: () => releaseLock(),
      busy: false,
      wanted: false,
      dirty: false,
      idle: null,
    };
    sessions.set(name, session);
    return session;
  }

  async function letGo(name: string, session: Session): Promise<void> {
    if (sessions.get(name) !== session) return;
    sessions.delete(name);
    if (session.idle) clearTimeout(session.idle);
    try {
      if (session.dirty) {
        const sequence = stored() + 1;
        storage.setItem(sequenceKey, String(sequence));
        await holdMarker(name, sequence);
      }
    } catch {
      // A full store refuses even this small write: the data writes failed before it.
    } finally {
      session.releaseLock();
    }
  }

  if (channel) {
    channel.onmessage = (event) => {
      const name = typeof event.data === 'string' ? event.data : '';
      const session = sessions.get(name);
      if (!session) return;
      session.wanted = true;
      // A session still waiting for the lock lets it go after its first operation.
      if (session.granted && !session.busy) void letGo(name, session);
    };
  }

  return {
    async run(name, work) {
      const session = sessions.get(name) ?? open(name);
      await session.ready;
      if (session.idle) clearTimeout(session.idle);
      session.busy = true;
      try {
        return work();
      } finally {
        session.busy = false;
        session.dirty = true;
        if (session.wanted || !channel) void letGo(name, session);
        else session.idle = setTimeout(() => void letGo(name, session), IDLE_HOLD_MS);
      }
    },
  };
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
