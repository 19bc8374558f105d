import { AccountServiceError, type Connectivity, type PostJson } from './client';
import type { DeviceStore } from './device';
import {
  isActivationCodeReady,
  lastAccessLabel,
  mergePdvRecord,
  normalizeActivationCode,
  type PdvRecord,
  pdvIdentity,
  readPdvRecord,
  shiftSequenceScope,
} from './pdv';
import { isRecord } from '../../../contract';

export type RootScreenState = 'checking' | 'activation' | 'system';
export type OnboardingStep = 'intro' | 'activation' | 'success';

export const ONBOARDING_STEPS: { id: OnboardingStep; label: string }[] = [
  { id: 'intro', label: 'Introdução' },
  { id: 'activation', label: 'Ativação' },
  { id: 'success', label: 'Pronto' },
];

export const CHECKING_UPDATES_TEXT = 'Buscando atualizações';
export const VALIDATING_TEXT = 'Validando PDV';
export const OFFLINE_SESSION_MESSAGE =
  'Sem conexão com a API. Mantivemos este PDV aberto com a credencial local salva.';
export const CREDENTIAL_UNREADABLE_MESSAGE =
  'Não foi possível ler a credencial deste PDV agora. O caixa abriu em modo local e tentaremos de novo em instantes.';
export const CODE_INCOMPLETE_MESSAGE = 'Informe o código de ativação com 6 caracteres.';
export const PAIRING_FAILED_MESSAGE = 'Não foi possível ativar este PDV.';
export const INVALID_ANSWER_MESSAGE = 'A API respondeu sem os dados do PDV.';
export const OFFLINE_RETRY_MS = 15_000;

export type PdvSettings = Record<string, unknown>;

export interface RootState {
  screen: RootScreenState;
  checkingText: string;
  step: OnboardingStep;
  connectivity: Connectivity;
  systemMessage: string;
  deviceId: string;
  deviceCredential: string | null;
  pdv: PdvRecord | null;
  initialSettings: PdvSettings | undefined;
  initialEmployees: unknown[] | undefined;
  activationCode: string;
  activationError: string;
  isPairing: boolean;
  remoteSupportOpen: boolean;
}

/** What the cashier screen is handed, derived from the root state. */
export interface CashierSession {
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  initialSettings: PdvSettings | undefined;
  initialEmployees: unknown[] | undefined;
  lastAccessLabel: string;
  pdvIdentity: string;
  shiftSequenceScope: string;
  systemMessage: string;
}

export function cashierSession(state: RootState): CashierSession {
  return {
    connectivity: state.connectivity,
    deviceCredential: state.deviceCredential,
    deviceId: state.deviceId,
    initialSettings: state.initialSettings,
    initialEmployees: state.initialEmployees,
    lastAccessLabel: lastAccessLabel(state.pdv),
    pdvIdentity: pdvIdentity(state.pdv),
    shiftSequenceScope: shiftSequenceScope(state.pdv),
    systemMessage: state.systemMessage,
  };
}

export interface RootSessionOptions {
  postJson: PostJson;
  device: DeviceStore;
  /** Resolves when the update check at start-up counts as finished; absent means no check. */
  updateGate?: () => Promise<void>;
  retryIntervalMs?: number;
  /** Called each time the screen becomes "system" (remote support status refresh). */
  onSystemShown?: () => void;
  /** The stored pairing, as soon as it is read at start-up (before the update check ends). */
  onStoredPairing?: (deviceId: string, pdv: PdvRecord) => void;
}

interface SessionAnswer {
  pdv: PdvRecord;
  settings: PdvSettings | undefined;
  /** Absent when the answer carried no list: the stored employees stay. */
  employees: unknown[] | undefined;
}

/** A 2xx answer without a usable PDV is a failure, never a session. */
function readSessionAnswer(answer: unknown): SessionAnswer {
  const record = isRecord(answer) ? answer : {};
  const pdv = readPdvRecord(record.pdv);
  if (!pdv) throw new Error(INVALID_ANSWER_MESSAGE);
  return {
    pdv,
    settings: isRecord(record.configuracoes) ? record.configuracoes : undefined,
    employees: Array.isArray(record.funcionarios) ? record.funcionarios : undefined,
  };
}

function isRejected(error: unknown): boolean {
  return error instanceof AccountServiceError && [400, 401, 403].includes(error.status);
}

/**
 * The root screen's logic: start-up validation, onboarding and pairing, the offline retry and the
 * PDV record. Framework-free; the React screen subscribes to it.
 */
export class RootSession {
  private state: RootState;
  private readonly listeners = new Set<() => void>();
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever the retry stops, so an answer of an older attempt is dropped. */
  private retryGeneration = 0;
  private retryInFlight = false;
  private started = false;
  /** The stored pairing's read, when `prepare()` began it ahead of `start()`. */
  private storedRead: ReturnType<RootSession['readStoredPairing']> | null = null;
  private disposed = false;
  /** Timers run only while a screen is attached (a remount detaches and attaches again). */
  private attached = true;

  constructor(private readonly options: RootSessionOptions) {
    this.state = {
      screen: 'checking',
      checkingText: CHECKING_UPDATES_TEXT,
      step: 'intro',
      connectivity: 'online',
      systemMessage: '',
      deviceId: options.device.deviceId(),
      deviceCredential: null,
      pdv: null,
      initialSettings: undefined,
      initialEmployees: [],
      activationCode: '',
      activationError: '',
      isPairing: false,
      remoteSupportOpen: false,
    };
  }

  getState = (): RootState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<RootState>): void {
    if (this.disposed) return;
    const before = this.state;
    this.state = { ...before, ...patch };
    if (this.state.screen === 'system' && before.screen !== 'system') this.options.onSystemShown?.();
    this.updateRetry();
    for (const listener of this.listeners) listener();
  }

  /**
   * Begins reading the stored pairing now, ahead of `start()` (the screen calls it while it draws
   * for the first time, `start()` once it is shown). Only reads: nothing is sent or shown.
   */
  prepare(): void {
    if (this.started || this.storedRead) return;
    this.storedRead = this.readStoredPairing();
    this.storedRead.catch(() => {});
  }

  /** Start-up: update gate, then the validation of the stored credential. Runs once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // The stored pairing is read while the update check runs (both wait on the host); the screen
    // moves on from the check only once it has finished, as before.
    const stored = this.storedRead ?? this.readStoredPairing();
    this.storedRead = null;
    stored.catch(() => {});
    try {
      await this.options.updateGate?.();
    } catch {
      // A failed update check counts as finished.
    }
    if (this.disposed) return;
    this.set({ checkingText: VALIDATING_TEXT });
    const { credential, unreadable, pdv } = await stored;
    if (this.disposed) return;
    this.set({ deviceId: this.options.device.deviceId() });
    if (unreadable && pdv) {
      // The pairing is kept: local mode now, and the session timer reads the credential again.
      this.set({
        pdv,
        deviceCredential: null,
        connectivity: 'offline',
        systemMessage: CREDENTIAL_UNREADABLE_MESSAGE,
        screen: 'system',
        initialSettings: undefined,
        initialEmployees: undefined,
      });
      return;
    }
    if (!credential || !pdv) {
      this.toOnboarding();
      return;
    }
    this.set({ pdv, deviceCredential: credential });
    try {
      const answer = readSessionAnswer(
        await this.options.postJson('/pdvs/sessao', {
          credencial_dispositivo: credential,
          dispositivo_id: this.state.deviceId,
        }),
      );
      if (this.disposed) return;
      await this.options.device.saveSession(credential, answer.pdv);
      this.set({
        pdv: answer.pdv,
        initialSettings: answer.settings,
        initialEmployees: answer.employees,
        connectivity: 'online',
        systemMessage: '',
        screen: 'system',
      });
    } catch (error) {
      if (this.disposed) return;
      if (isRejected(error)) {
        this.toOnboarding();
        return;
      }
      this.set({
        connectivity: 'offline',
        systemMessage: OFFLINE_SESSION_MESSAGE,
        screen: 'system',
        pdv,
        initialSettings: undefined,
        initialEmployees: [],
      });
    }
  }

  /** The identity brought back first (a power cut may have emptied the page's store), then the pairing. */
  private async readStoredPairing(): Promise<{
    credential: string | null;
    unreadable: boolean;
    pdv: PdvRecord | null;
  }> {
    await this.options.device.restore();
    const { credential, unreadable } = await this.options.device.readCredentialState();
    const pdv = this.options.device.readPdv();
    if (pdv && (credential || unreadable) && !this.disposed) {
      try {
        this.options.onStoredPairing?.(this.options.device.deviceId(), pdv);
      } catch {
        // Only a head start: the screen reads what it needs again.
      }
    }
    return { credential, unreadable, pdv };
  }

  private toOnboarding(): void {
    if (this.disposed) return;
    void this.options.device.unpair();
    this.set({
      deviceCredential: null,
      pdv: null,
      initialSettings: undefined,
      initialEmployees: [],
      step: 'intro',
      screen: 'activation',
    });
  }

  // ---- offline retry -------------------------------------------------------------------

  private updateRetry(): void {
    const wanted =
      this.state.screen === 'system' &&
      this.state.connectivity === 'offline' &&
      this.attached &&
      !this.disposed;
    if (wanted && !this.retryTimer) {
      const generation = this.retryGeneration;
      this.retryTimer = setInterval(
        () => void this.retryOnce(generation),
        this.options.retryIntervalMs ?? OFFLINE_RETRY_MS,
      );
    } else if (!wanted && this.retryTimer) {
      clearInterval(this.retryTimer);
      this.retryTimer = null;
      this.retryGeneration += 1;
    }
  }

  /** The platform reported that the network came back: try at once. */
  networkBack(): void {
    if (this.retryTimer) void this.retryOnce(this.retryGeneration);
  }

  private async retryOnce(generation: number): Promise<void> {
    if (this.retryInFlight || generation !== this.retryGeneration) return;
    this.retryInFlight = true;
    try {
      const { credential, unreadable } = await this.options.device.readCredentialState();
      const pdv = this.options.device.readPdv();
      if (generation !== this.retryGeneration) return;
      if (unreadable && pdv) return;
      if (!credential || !pdv) {
        this.toOnboarding();
        return;
      }
      let answer: SessionAnswer;
      try {
        answer = readSessionAnswer(
          await this.options.postJson('/pdvs/sessao', {
            credencial_dispositivo: credential,
            dispositivo_id: this.state.deviceId,
          }),
        );
      } catch (error) {
        if (generation !== this.retryGeneration) return;
        if (isRejected(error)) this.toOnboarding();
        return;
      }
      if (generation !== this.retryGeneration) return;
      await this.options.device.saveSession(credential, answer.pdv);
      if (generation !== this.retryGeneration) return;
      this.set({
        deviceCredential: credential,
        pdv: answer.pdv,
        initialSettings: answer.settings,
        initialEmployees: answer.employees,
        connectivity: 'online',
        systemMessage: '',
      });
    } finally {
      this.retryInFlight = false;
    }
  }

  // ---- onboarding ----------------------------------------------------------------------

  goToStep(step: OnboardingStep): void {
    if (this.state.screen !== 'activation') return;
    this.set({ step });
  }

  setActivationCode(raw: string): void {
    this.set({ activationCode: normalizeActivationCode(raw) });
  }

  get isCodeReady(): boolean {
    return isActivationCodeReady(this.state.activationCode) && !this.state.isPairing;
  }

  async submitActivationCode(): Promise<void> {
    if (this.state.isPairing) return;
    if (!isActivationCodeReady(this.state.activationCode)) {
      this.set({ activationError: CODE_INCOMPLETE_MESSAGE });
      return;
    }
    this.set({ isPairing: true, activationError: '' });
    try {
      const answer = await this.options.postJson('/pdvs/parear', {
        codigo: this.state.activationCode,
        dispositivo_id: this.state.deviceId,
      });
      const record = isRecord(answer) ? answer : {};
      const credential =
        typeof record.credencial_dispositivo === 'string' ? record.credencial_dispositivo.trim() : '';
      const session = readSessionAnswer(answer);
      if (!credential) throw new Error(INVALID_ANSWER_MESSAGE);
      // The code is spent once the account answered: keep the pairing even if this screen went away.
      // "PDV ativado" waits for the durable copy, so a power cut right after it keeps the pairing.
      await this.options.device.saveSession(credential, session.pdv);
      this.set({
        deviceCredential: credential,
        pdv: session.pdv,
        initialSettings: session.settings,
        initialEmployees: session.employees,
        connectivity: 'online',
        step: 'success',
        remoteSupportOpen: true,
      });
    } catch (error) {
      const message = error instanceof Error && error.message.trim() ? error.message : PAIRING_FAILED_MESSAGE;
      this.set({ activationError: message });
    } finally {
      this.set({ isPairing: false });
    }
  }

  /** "Abrir sistema" on the success step. */
  openSystem(): void {
    this.set({ connectivity: 'online', systemMessage: '', screen: 'system' });
  }

  // ---- what the cashier may change -----------------------------------------------------

  onConnectivityChange = (connectivity: Connectivity): void => {
    if (connectivity !== this.state.connectivity) this.set({ connectivity });
  };

  onSystemMessage = (message: string): void => {
    this.set({ systemMessage: message });
  };

  onOpenRemoteSupport = (): void => {
    if (this.state.screen !== 'checking') this.set({ remoteSupportOpen: true });
  };

  closeRemoteSupport = (): void => {
    this.set({ remoteSupportOpen: false });
  };

  onPdvSessionChange = (incoming: unknown): void => {
    const merged = mergePdvRecord(this.state.pdv, incoming);
    if (!merged) return;
    const credential = this.state.deviceCredential;
    if (credential) void this.options.device.saveSession(credential, merged);
    this.set({ pdv: merged });
  };

  /** Resumes the timers after `detach`; starts the start-up sequence on first use. */
  attach(): void {
    this.attached = true;
    this.updateRetry();
    void this.start();
  }

  detach(): void {
    this.attached = false;
    this.updateRetry();
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
    this.retryGeneration += 1;
    this.listeners.clear();
  }
}
