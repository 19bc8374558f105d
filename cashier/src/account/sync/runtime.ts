import type { JsonRecord, LumoraPdv, OperationName, SyncSummary } from '../../../../contract';
import { classifyConnectivity, type Connectivity, type PostJson } from '../client';
import type { AgreementReceivableLike, SaleLike, ShiftLike } from '../../domain/workspace/events';
import type { CatalogProduct } from '../../domain/records';
import type { KeyValueStore } from './ignored-failures';
import type { ReceiptReconciliation } from './reconciliation';
import { createSyncStatusStore, type SyncStatusStore } from './status';

export interface SyncContext {
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  scope: string;
  pdvIdentity: string;
  sequenceScope: string;
  fiscalEmissionEnabled: boolean;
}

export interface ProtectedRecordIds {
  installmentSaleIds: Set<string>;
  agreementReceiptIds: Set<string>;
}

/** The answer's products already mapped (null: the answer carries no product list). */
export interface PreparedCatalog {
  products: CatalogProduct[] | null;
}

/** The cashier's lists as the engine reads and changes them, always at the moment of use. */
export interface SyncWorkspacePort {
  getSession(): ShiftLike | null;
  getSales(): readonly SaleLike[];
  getAgreementReceipts(): readonly AgreementReceivableLike[];
  hasOutstandingInstallments(sale: SaleLike): boolean;
  /**
   * Maps the answer's products ahead of applying it, a slice at a time, so applying
   * holds the page only for the merge; absent, applying maps them itself.
   */
  prepareCatalog?(answer: Record<string, unknown>): Promise<PreparedCatalog>;
  /** Replaces and merges the catalogue answer into the workspace, all at once. */
  applyCatalog(
    answer: Record<string, unknown>,
    protectedIds: ProtectedRecordIds,
    prepared?: PreparedCatalog,
  ): void;
  applyReconciliations(reconciliations: ReceiptReconciliation[]): void;
}

export interface SyncEngineDeps {
  desktop: () => LumoraPdv | null;
  postJson: PostJson;
  getContext: () => SyncContext;
  setConnectivity: (value: Connectivity) => void;
  /** The operator's message line. */
  postMessage: (text: string) => void;
  workspace: SyncWorkspacePort;
  keyValue: KeyValueStore | null;
  now?: () => Date;
  warn?: (message: string, error?: unknown) => void;
  /** Contingency transmission of fiscal documents; absent means nothing to transmit. */
  contingency?: (options: { forceOnline: boolean }) => Promise<boolean>;
  syncFiscalConfiguration?: (fiscal: unknown) => Promise<void>;
  onPdvSessionChange?: (pdv: Record<string, unknown>) => void;
  picker?: { setLoading(loading: boolean): void; setLoadError(text: string): void };
  onSyncDetailsEmpty?: () => void;
}

export interface SyncOptions {
  forceOnline?: boolean;
  silent?: boolean;
  retryFailed?: boolean;
}

/** What every part of the engine shares: its deps, its status and the small checks around the host. */
export interface SyncRuntime {
  readonly deps: SyncEngineDeps;
  readonly now: () => Date;
  readonly warn: (message: string, error?: unknown) => void;
  readonly status: SyncStatusStore;
  has(name: OperationName): boolean;
  desktopOrThrow(): LumoraPdv;
  canReachAccount(options: SyncOptions): boolean;
  credentialPair(context: SyncContext): JsonRecord;
  applyConnectivityOf(error: unknown): void;
  readQueueSummary(scope: string): Promise<SyncSummary>;
}

export function createSyncRuntime(deps: SyncEngineDeps): SyncRuntime {
  function has(name: OperationName): boolean {
    const desktop = deps.desktop();
    return !!desktop && typeof (desktop as unknown as Record<string, unknown>)[name] === 'function';
  }
  function desktopOrThrow(): LumoraPdv {
    const desktop = deps.desktop();
    if (!desktop) throw new Error('Serviços locais indisponíveis.');
    return desktop;
  }
  return {
    deps,
    now: deps.now ?? (() => new Date()),
    warn: deps.warn ?? (() => undefined),
    status: createSyncStatusStore({
      desktop: deps.desktop,
      scope: () => deps.getContext().scope,
      keyValue: deps.keyValue,
      has,
    }),
    has,
    desktopOrThrow,
    canReachAccount(options) {
      const context = deps.getContext();
      return (
        (context.connectivity === 'online' || options.forceOnline === true) &&
        !!context.deviceCredential &&
        !!context.deviceId
      );
    },
    credentialPair(context) {
      return { credencial_dispositivo: context.deviceCredential ?? '', dispositivo_id: context.deviceId };
    },
    applyConnectivityOf(error) {
      const value = classifyConnectivity(error);
      if (value) deps.setConnectivity(value);
    },
    readQueueSummary: (scope) => desktopOrThrow().getSyncSummary({ scope }),
  };
}
