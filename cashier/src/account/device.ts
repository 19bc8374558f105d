import type { LumoraPdv } from '../../../contract';
import { getDesktop, hasOperation } from '../desktop';
import { type PdvRecord, readPdvRecord } from './pdv';

export const DEVICE_ID_KEY = 'lumora:pdv:device-id';
export const CREDENTIAL_KEY = 'lumora:pdv:credential';
export const ACTIVATED_PDV_KEY = 'lumora:pdv:activated-pdv';

/** The interface's key-value store (the page's localStorage in the window). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The host's per-user data protection, reached through two desktop operations. */
export interface SecretProtector {
  protect(value: string): Promise<string>;
  /** null when the protected text cannot be read on this computer. */
  unprotect(protectedText: string): Promise<string | null>;
}

export function desktopSecretProtector(desktop: LumoraPdv | null = getDesktop()): SecretProtector | null {
  if (!desktop || !hasOperation('protectSecret', desktop) || !hasOperation('unprotectSecret', desktop))
    return null;
  return {
    protect: async (value) => (await desktop.protectSecret({ value })).protected,
    unprotect: async (protectedText) => (await desktop.unprotectSecret({ protected: protectedText })).value,
  };
}

export function newDeviceId(crypto: Pick<Crypto, 'randomUUID'> | undefined = globalThis.crypto): string {
  if (typeof crypto?.randomUUID === 'function') return `desktop-${crypto.randomUUID().toLowerCase()}`;
  return `desktop-${Date.now()}`;
}

/**
 * The device identity kept on this computer: the id (never removed), the credential (stored only
 * in protected form) and the PDV record. Without a protection facility the credential lives in
 * memory for this run only, never in clear at rest.
 */
export class DeviceStore {
  private plainCredential: string | null = null;
  private plainFor: string | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly protector: SecretProtector | null,
    private readonly makeDeviceId: () => string = newDeviceId,
  ) {}

  deviceId(): string {
    const stored = this.safeGet(DEVICE_ID_KEY);
    if (stored && stored.trim()) return stored;
    const id = this.makeDeviceId();
    this.safeSet(DEVICE_ID_KEY, id);
    return id;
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
    const stored = this.safeGet(CREDENTIAL_KEY);
    if (!stored) return this.plainCredential;
    if (stored === this.plainFor && this.plainCredential) return this.plainCredential;
    if (!this.protector) return null;
    try {
      const value = await this.protector.unprotect(stored);
      if (!value) return null;
      this.plainCredential = value;
      this.plainFor = stored;
      return value;
    } catch {
      return null;
    }
  }

  /** Stores credential and PDV together; the credential is protected before it touches the store. */
  async saveSession(credential: string, pdv: PdvRecord): Promise<void> {
    const previous = this.plainCredential;
    this.plainCredential = credential;
    this.safeSet(ACTIVATED_PDV_KEY, JSON.stringify(pdv));
    if (!this.protector) return;
    if (previous === credential && this.plainFor && this.safeGet(CREDENTIAL_KEY) === this.plainFor) {
      // Same credential already protected at rest.
      return;
    }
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

  savePdv(pdv: PdvRecord): void {
    this.safeSet(ACTIVATED_PDV_KEY, JSON.stringify(pdv));
  }

  unpair(): void {
    this.plainCredential = null;
    this.plainFor = null;
    this.safeRemove(CREDENTIAL_KEY);
    this.safeRemove(ACTIVATED_PDV_KEY);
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
