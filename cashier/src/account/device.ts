import type { LumoraPdv } from '../../../contract';
import { getDesktop, hasOperation, isBrowserFallback } from '../desktop';
import { type PdvRecord, readPdvRecord } from './pdv';

export const DEVICE_ID_KEY = 'lumora:pdv:device-id';
export const CREDENTIAL_KEY = 'lumora:pdv:credential';
export const ACTIVATED_PDV_KEY = 'lumora:pdv:activated-pdv';
/** The local store scope of the durable copy of the three values above. */
export const DEVICE_IDENTITY_SCOPE = 'lumora:pdv:device-identity';

/** The interface's key-value store (the page's localStorage in the window). */
import type { KeyValueStore } from '../domain/ports';

export type { KeyValueStore };

/** The host's per-user data protection, reached through two desktop operations. */
export interface SecretProtector {
  protect(value: string): Promise<string>;
  /**
   * null when the protected text cannot be read on this computer; fails when it cannot be read
   * right now (the facility timed out or failed), which says nothing about the credential.
   */
  unprotect(protectedText: string): Promise<string | null>;
}

/** The stored credential: its value, none, or one that is there but cannot be read right now. */
export interface CredentialRead {
  credential: string | null;
  /** True when a stored credential exists and reading it failed for now: keep it, try again later. */
  unreadable: boolean;
}

export function desktopSecretProtector(desktop: LumoraPdv | null = getDesktop()): SecretProtector | null {
  if (!desktop || !hasOperation('protectSecret', desktop) || !hasOperation('unprotectSecret', desktop))
    return null;
  return {
    protect: async (value) => (await desktop.protectSecret({ value })).protected,
    unprotect: async (protectedText) => (await desktop.unprotectSecret({ protected: protectedText })).value,
  };
}

/** The device identity as kept at rest: the credential only in its protected form. */
export interface StoredIdentity {
  deviceId: string;
  protectedCredential: string | null;
  /** The PDV record as JSON text, exactly as in the key-value store. */
  pdv: string | null;
}

/**
 * A copy of the identity that survives a power cut. The page's key-value store reaches the disk
 * lazily; the host's local store commits each write before it answers.
 */
export interface DurableIdentityStore {
  load(): Promise<StoredIdentity | null>;
  save(identity: StoredIdentity): Promise<void>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

export function readStoredIdentity(value: unknown): StoredIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const deviceId = textOrNull(record.deviceId);
  if (!deviceId) return null;
  return {
    deviceId,
    protectedCredential: textOrNull(record.protectedCredential),
    pdv: textOrNull(record.pdv),
  };
}

/**
 * The durable copy in the host's local store; null outside the app window, where the page's own
 * store would only copy the key-value store into itself.
 */
export function desktopIdentityStore(desktop: LumoraPdv | null = getDesktop()): DurableIdentityStore | null {
  if (!desktop || isBrowserFallback(desktop)) return null;
  if (!hasOperation('loadState', desktop) || !hasOperation('saveState', desktop)) return null;
  return {
    load: async () => readStoredIdentity(await desktop.loadState({ scope: DEVICE_IDENTITY_SCOPE })),
    save: async (identity) => {
      await desktop.saveState({ scope: DEVICE_IDENTITY_SCOPE, state: { ...identity } });
    },
  };
}

export function newDeviceId(crypto: Pick<Crypto, 'randomUUID'> | undefined = globalThis.crypto): string {
  if (typeof crypto?.randomUUID === 'function') return `desktop-${crypto.randomUUID().toLowerCase()}`;
  return `desktop-${Date.now()}`;
}

export interface DeviceStoreOptions {
  /** The copy that survives a power cut; null or absent keeps the key-value store alone. */
  durable?: DurableIdentityStore | null;
  makeDeviceId?: () => string;
}

function sameIdentity(a: StoredIdentity | null, b: StoredIdentity): boolean {
  return (
    !!a && a.deviceId === b.deviceId && a.protectedCredential === b.protectedCredential && a.pdv === b.pdv
  );
}

/**
 * The device identity kept on this computer: the id (never removed), the credential (stored only
 * in protected form) and the PDV record. Without a protection facility the credential lives in
 * memory for this run only, never in clear at rest.
 *
 * The key-value store stays the primary place; every change is also written to the durable copy,
 * and `restore` brings the identity back from it when the key-value store lost it in a crash.
 */
export class DeviceStore {
  private plainCredential: string | null = null;
  private plainFor: string | null = null;
  private readonly durable: DurableIdentityStore | null;
  private readonly makeDeviceId: () => string;
  private restoring: Promise<void> | null = null;
  /** Durable writes run one after another, each writing what the key-value store holds by then. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly protector: SecretProtector | null,
    options: DeviceStoreOptions = {},
  ) {
    this.durable = options.durable ?? null;
    this.makeDeviceId = options.makeDeviceId ?? newDeviceId;
  }

  deviceId(): string {
    const stored = this.safeGet(DEVICE_ID_KEY);
    if (stored && stored.trim()) return stored;
    const id = this.makeDeviceId();
    this.safeSet(DEVICE_ID_KEY, id);
    void this.persist();
    return id;
  }

  /**
   * Brings back from the durable copy what the key-value store lacks; runs once, before the
   * session is validated. A device id that differs from the durable one is a fresh id made after
   * the key-value store was lost, unless it already holds a pairing the durable copy lacks.
   */
  restore(): Promise<void> {
    this.restoring ??= this.restoreOnce();
    return this.restoring;
  }

  private async restoreOnce(): Promise<void> {
    const durable = this.durable;
    if (!durable) return;
    let stored: StoredIdentity | null;
    try {
      stored = await durable.load();
    } catch {
      return;
    }
    const local = this.currentIdentity();
    if (stored) {
      const localPaired = !!local.protectedCredential && !!local.pdv;
      const storedPaired = !!stored.protectedCredential && !!stored.pdv;
      if (stored.deviceId !== local.deviceId) {
        if (storedPaired || !localPaired) {
          this.safeSet(DEVICE_ID_KEY, stored.deviceId);
          this.setOrRemove(CREDENTIAL_KEY, stored.protectedCredential);
          this.setOrRemove(ACTIVATED_PDV_KEY, stored.pdv);
          this.plainCredential = null;
          this.plainFor = null;
        }
      } else {
        if (!local.protectedCredential && stored.protectedCredential)
          this.safeSet(CREDENTIAL_KEY, stored.protectedCredential);
        if (!local.pdv && stored.pdv) this.safeSet(ACTIVATED_PDV_KEY, stored.pdv);
      }
    }
    if (!textOrNull(this.safeGet(DEVICE_ID_KEY))) this.safeSet(DEVICE_ID_KEY, this.makeDeviceId());
    const current = this.currentIdentity();
    if (sameIdentity(stored, current)) return;
    try {
      await durable.save(current);
    } catch {
      // The key-value store keeps the identity; the next change writes the copy again.
    }
  }

  readPdv(): PdvRecord | null {
    const text = this.safeGet(ACTIVATED_PDV_KEY);
    if (!text) return null;
    try {
      return readPdvRecord(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async readCredential(): Promise<string | null> {
    return (await this.readCredentialState()).credential;
  }

  async readCredentialState(): Promise<CredentialRead> {
    const stored = this.safeGet(CREDENTIAL_KEY);
    if (!stored) return { credential: this.plainCredential, unreadable: false };
    if (stored === this.plainFor && this.plainCredential)
      return { credential: this.plainCredential, unreadable: false };
    // Without the host's protection there is nothing to read it with, now or later.
    if (!this.protector) return { credential: null, unreadable: false };
    try {
      const value = await this.protector.unprotect(stored);
      if (!value) return { credential: null, unreadable: false };
      this.plainCredential = value;
      this.plainFor = stored;
      return { credential: value, unreadable: false };
    } catch {
      return { credential: null, unreadable: true };
    }
  }

  /**
   * Stores credential and PDV together; the credential is protected before it touches either
   * store. Resolves once the durable copy was written: true, or false when it could not be.
   */
  async saveSession(credential: string, pdv: PdvRecord): Promise<boolean> {
    const previous = this.plainCredential;
    this.plainCredential = credential;
    this.safeSet(ACTIVATED_PDV_KEY, JSON.stringify(pdv));
    const alreadyProtected =
      previous === credential && !!this.plainFor && this.safeGet(CREDENTIAL_KEY) === this.plainFor;
    if (this.protector && !alreadyProtected) {
      try {
        const protectedText = await this.protector.protect(credential);
        this.safeSet(CREDENTIAL_KEY, protectedText);
        this.plainFor = protectedText;
      } catch {
        // Kept for this run only; never written in clear.
        this.safeRemove(CREDENTIAL_KEY);
        this.plainFor = null;
      }
    }
    return this.persist();
  }

  savePdv(pdv: PdvRecord): Promise<boolean> {
    this.safeSet(ACTIVATED_PDV_KEY, JSON.stringify(pdv));
    return this.persist();
  }

  /** Removes credential and PDV from both places; the device id stays. */
  unpair(): Promise<boolean> {
    this.plainCredential = null;
    this.plainFor = null;
    this.safeRemove(CREDENTIAL_KEY);
    this.safeRemove(ACTIVATED_PDV_KEY);
    return this.persist();
  }

  private currentIdentity(): StoredIdentity {
    return {
      deviceId: textOrNull(this.safeGet(DEVICE_ID_KEY)) ?? '',
      protectedCredential: textOrNull(this.safeGet(CREDENTIAL_KEY)),
      pdv: textOrNull(this.safeGet(ACTIVATED_PDV_KEY)),
    };
  }

  /** Writes the key-value store's identity to the durable copy, never before `restore` ran. */
  private persist(): Promise<boolean> {
    const durable = this.durable;
    if (!durable) return Promise.resolve(true);
    const write = this.writes
      .then(() => this.restore())
      .then(() => {
        const identity = this.currentIdentity();
        return identity.deviceId ? durable.save(identity) : undefined;
      });
    this.writes = write.catch(() => undefined);
    return write.then(
      () => true,
      () => false,
    );
  }

  private setOrRemove(key: string, value: string | null): void {
    if (value === null) this.safeRemove(key);
    else this.safeSet(key, value);
  }

  private safeGet(key: string): string | null {
    try {
      return this.kv.getItem(key);
    } catch {
      return null;
    }
  }

  private safeSet(key: string, value: string): void {
    try {
      this.kv.setItem(key, value);
    } catch {}
  }

  private safeRemove(key: string): void {
    try {
      this.kv.removeItem(key);
    } catch {}
  }
}
