import type { LumoraPdv } from '../../../contract';
import type { Connectivity, PostJson } from '../account/client';
import { localStoreScope as makeLocalStoreScope } from '../account/pdv';
import { applyCatalogAnswer, applyReconciliations, prepareCatalogAnswer } from '../account/sync/apply';
import { preparePickerIndex } from '../domain/sale/picker-filter';
import { createSyncEngine, type SyncContext } from '../account/sync/engine';
import type { KeyValueStore } from '../account/sync/ignored-failures';
import type { ReceiptReconciliation } from '../account/sync/reconciliation';
import { SyncScheduler } from '../account/sync/scheduler';
import { hasOperation, isMissingHandlerError } from '../desktop';
import type { FiscalSettingsSync, FiscalSettingsSyncDeps } from '../fiscal/sync';
import { hasOutstandingInstallments, type MapperOptions, type Sale } from '../domain/records';
import { replayAtLoad } from '../domain/recovery/at-load';
import { takeEarlyWorkspaceRead } from './early-workspace-read';
import { createEventRecorder, errorMessage } from '../domain/workspace/record-event';
import { SaveScheduler } from '../domain/workspace/save-scheduler';
import { fiscalSettingsFromConfiguration } from '../domain/workspace/settings';
import { noYield, type YieldToPage } from '../domain/workspace/sections';
import { createShiftEventRecovery } from '../domain/workspace/shift-recovery';
import { realTimers, type Timers } from '../domain/workspace/timers';
import {
  emptyWorkspace,
  restoreWorkspace,
  snapshotChanged,
  type InitialData,
  type Workspace,
} from '../domain/workspace/workspace';
import {
  createWorkspaceWriter,
  markPhase,
  readStoredWorkspace,
  REPLAY_MEASURE,
  RESTORE_MEASURE,
} from './workspace-storage';

export const LOAD_FAILED_MESSAGE = 'Não foi possível carregar o estado local do PDV.';

/** What the root screen hands to the cashier with the session. */
export interface Handover {
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  pdvIdentity: string;
  shiftSequenceScope: string;
  initialSettings?: unknown;
  initialEmployees?: readonly unknown[];
}

export interface CashierWorkspaceDeps {
  desktop: () => LumoraPdv | null;
  postJson: PostJson;
  keyValue: KeyValueStore | null;
  handover: Handover;
  onConnectivityChange: (value: Connectivity) => void;
  onSystemMessage: (text: string) => void;
  onPdvSessionChange?: (pdv: Record<string, unknown>) => void;
  timers?: Timers;
  now?: () => Date;
  mapperOptions?: MapperOptions;
  warn?: (message: string, error?: unknown) => void;
  /** Contingency transmission of fiscal documents (fiscal flows). */
  contingency?: (options: { forceOnline: boolean }) => Promise<boolean>;
  syncFiscalConfiguration?: (fiscal: unknown) => Promise<void>;
  /**
   * The fiscal settings sync of this screen: given, it serves the pulls (unless
   * `syncFiscalConfiguration` is given) and runs at every load with the login's
   * fiscal section, setting the fiscal-emission-enabled flag.
   */
  createFiscalSync?: (ports: FiscalSettingsSyncDeps) => FiscalSettingsSync;
  /** Lets the page draw between the pieces of a long save or load (none in tests). */
  yieldToPage?: YieldToPage;
}

export interface CashierWorkspaceState {
  workspace: Workspace;
  loaded: boolean;
  scope: string;
  /** Whether fiscal emission is enabled on this PDV (the last fiscal settings read or received). */
  fiscalEmissionEnabled: boolean;
  /** Raised whenever fiscal documents changed (an emission, a cancellation): their lists reload. */
  fiscalRefresh: number;
}

function initialOf(handover: Handover): InitialData {
  return { settings: handover.initialSettings, employees: handover.initialEmployees };
}

function reloadKey(handover: Handover): string {
  return JSON.stringify([
    makeLocalStoreScope(handover.shiftSequenceScope, handover.deviceId),
    handover.initialSettings ?? null,
    handover.initialEmployees ?? [],
  ]);
}

/**
 * The cashier's workspace and everything that keeps it durable and in sync:
 * load and save of the snapshot, event recording with its fallback, the shift's
 * event recovery, and the sync engine with its timers. The React provider owns
 * one of these for the life of the cashier screen.
 */
export function createCashierWorkspace(deps: CashierWorkspaceDeps) {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => new Date());
  let handover = deps.handover;
  let state: CashierWorkspaceState = {
    workspace: emptyWorkspace(initialOf(handover)),
    loaded: false,
    scope: makeLocalStoreScope(handover.shiftSequenceScope, handover.deviceId),
    fiscalEmissionEnabled: false,
    fiscalRefresh: 0,
  };
  let fiscalEmissionEnabled = false;
  // The local configuration read at start when the login brought no fiscal section: it stays the kept section.
  let localFiscalSection: Record<string, unknown> | null = null;
  let fiscalStartSeq = 0;
  let loadSeq = 0;
  let disposed = false;
  // After a failed load: whether the operator changed anything since, and the retry of the read.
  let touchedSinceLoad = false;
  let loadRetryTimer: unknown = null;
  let loadRetryDelay = 0;
  const listeners = new Set<() => void>();
  const reconciledListeners = new Set<(list: readonly ReceiptReconciliation[]) => void>();
  const detailsEmptyListeners = new Set<() => void>();

  const pdvContext = () => ({
    scope: state.scope,
    deviceId: handover.deviceId,
    pdvIdentity: handover.pdvIdentity,
    sequenceScope: handover.shiftSequenceScope,
  });

  const syncContext = (): SyncContext => ({
    ...pdvContext(),
    connectivity: handover.connectivity,
    deviceCredential: handover.deviceCredential,
    fiscalEmissionEnabled,
  });

  function setConnectivity(value: Connectivity): void {
    if (handover.connectivity !== value) {
      handover = { ...handover, connectivity: value };
      scheduleTimers();
    }
    deps.onConnectivityChange(value);
  }

  function setFiscalEmissionEnabled(enabled: boolean): void {
    if (fiscalEmissionEnabled === enabled) return;
    fiscalEmissionEnabled = enabled;
    state = { ...state, fiscalEmissionEnabled: enabled };
    notify();
    scheduleTimers();
  }

  const fiscalSync = deps.createFiscalSync?.({
    desktop: deps.desktop,
    postJson: deps.postJson,
    getContext: () => ({
      scope: state.scope,
      deviceCredential: handover.deviceCredential,
      deviceId: handover.deviceId,
    }),
    setFiscalEmissionEnabled,
    isMissingHandler: isMissingHandlerError,
  });

  /**
   * The screen's fiscal start after each load: the login's fiscal section is
   * synced, else the local configuration gives the flag and the kept section.
   */
  async function startFiscal(): Promise<void> {
    if (!fiscalSync || disposed) return;
    const token = ++fiscalStartSeq;
    const section = fiscalSettingsFromConfiguration(handover.initialSettings);
    const local = await fiscalSync.startUp(section);
    if (token !== fiscalStartSeq || disposed) return;
    localFiscalSection = section ? null : local;
    if (localFiscalSection) {
      const kept = localFiscalSection;
      update((workspace) => (workspace.fiscalSettings ? workspace : { ...workspace, fiscalSettings: kept }));
    }
  }

  // The contingency transmission: handed in, or set later by the screen's fiscal flows.
  let contingency = deps.contingency;
  const engine = createSyncEngine({
    desktop: deps.desktop,
    postJson: deps.postJson,
    getContext: syncContext,
    setConnectivity,
    postMessage: deps.onSystemMessage,
    keyValue: deps.keyValue,
    now,
    warn: deps.warn,
    contingency: (options) => (contingency ? contingency(options) : Promise.resolve(false)),
    syncFiscalConfiguration: deps.syncFiscalConfiguration ?? fiscalSync?.syncFiscalConfiguration,
    onPdvSessionChange: deps.onPdvSessionChange,
    onSyncDetailsEmpty: () => {
      for (const listener of [...detailsEmptyListeners]) listener();
    },
    workspace: {
      getSession: () => state.workspace.session,
      getSales: () => state.workspace.sales,
      getAgreementReceipts: () => state.workspace.agreementReceipts,
      hasOutstandingInstallments: (sale) => hasOutstandingInstallments(sale as Sale),
      prepareCatalog: (answer) => prepareCatalogAnswer(answer, deps.mapperOptions ?? {}, yieldToPage),
      applyCatalog: (answer, protectedIds, prepared) =>
        update((workspace) =>
          applyCatalogAnswer(workspace, answer, protectedIds, deps.mapperOptions, prepared),
        ),
      applyReconciliations: (list) => {
        update((workspace) => applyReconciliations(workspace, list, deps.mapperOptions));
        for (const listener of reconciledListeners) listener(list);
      },
    },
  });

  const scheduler = new SyncScheduler(engine, timers);

  function scheduleTimers(): void {
    if (disposed) return;
    scheduler.update({
      loaded: state.loaded,
      connectivity: handover.connectivity,
      deviceCredential: handover.deviceCredential,
      deviceId: handover.deviceId,
      sales: state.workspace.sales,
      sessionId: state.workspace.session?.id ?? null,
      fiscalEmissionEnabled,
    });
  }

  const yieldToPage = deps.yieldToPage ?? noYield;
  const writer = createWorkspaceWriter({ yieldToPage });
  const warnLine = (line: string) => deps.warn?.(line);

  const saver = new SaveScheduler({
    timers,
    save: async () => {
      const desktop = deps.desktop();
      if (!desktop) throw new Error('Serviços locais indisponíveis.');
      // Taken now: the workspace is immutable, so the sections serialised later are of this moment.
      await writer.save(desktop, state.scope, state.workspace, now().toISOString());
    },
    onError: deps.onSystemMessage,
  });

  /**
   * The local sync step after an event was stored. With a host that replays every
   * event since the snapshot (synced ones too), the push need not wait for the
   * snapshot. A store without that read (the browser fallback) replays only unsent
   * events, so there the snapshot holding the operation is written before the push.
   */
  function syncAfterStored(): void {
    const desktop = deps.desktop();
    if (desktop && hasOperation('getEventsSince', desktop)) {
      void engine.syncLocalData();
      return;
    }
    void saver.flush().then(() => engine.syncLocalData());
  }

  const recordToOutbox = createEventRecorder({
    enqueueEvent: (args) => {
      const desktop = deps.desktop();
      if (!desktop) return Promise.reject(new Error('Serviços locais indisponíveis.'));
      return desktop.enqueueEvent(args);
    },
    postJson: deps.postJson,
    getContext: () => ({
      ...pdvContext(),
      connectivity: handover.connectivity,
      deviceCredential: handover.deviceCredential,
    }),
    now,
    onPending: (pending) => engine.setPendingCount(pending),
    onStored: syncAfterStored,
    setConnectivity,
    setSystemMessage: deps.onSystemMessage,
  });

  /**
   * Records a business operation's event; resolves once the event is stored in the
   * outbox (or, failing that, pushed or reported). An operation is durable from that
   * moment: the replay at load rebuilds its effect when a cut comes before the
   * snapshot, which follows on the quiet-period save like every other change. The
   * confirmation therefore costs the same whatever the size of the catalogue or the
   * history.
   */
  function recordEvent(...args: Parameters<typeof recordToOutbox>): ReturnType<typeof recordToOutbox> {
    return recordToOutbox(...args);
  }

  const recoverShiftEvents = createShiftEventRecovery({
    enqueueEvent: (args) => {
      const desktop = deps.desktop();
      if (!desktop) return Promise.reject(new Error('Serviços locais indisponíveis.'));
      return desktop.enqueueEvent(args);
    },
    onFinished: () => {
      void engine.refreshSyncSummary().then(() => engine.syncLocalData());
    },
    onError: (message) => engine.setEventSyncError(message),
  });

  function runRecovery(): void {
    const { workspace } = state;
    if (!state.loaded || !workspace.session || !deps.desktop()) return;
    void recoverShiftEvents(
      {
        session: workspace.session,
        sales: workspace.sales,
        expenses: workspace.expenses,
        agreementReceipts: workspace.agreementReceipts,
      },
      pdvContext(),
    );
  }

  let warmedCatalog: Workspace['catalogProducts'] | null = null;

  /** The picker's search index of a new catalogue list is built ahead, a slice at a time. */
  function warmPicker(): void {
    const { catalogProducts, catalogCategories } = state.workspace;
    if (!state.loaded || catalogProducts === warmedCatalog) return;
    warmedCatalog = catalogProducts;
    // Only a head start: should it fail, the picker builds the index when it opens.
    preparePickerIndex(catalogProducts, catalogCategories, yieldToPage).catch(() => undefined);
  }

  function notify(): void {
    warmPicker();
    for (const listener of listeners) listener();
  }

  /** Changes the workspace; a change of a snapshot member is saved after the quiet period. */
  function update(change: (workspace: Workspace) => Workspace): void {
    const before = state.workspace;
    const after = change(before);
    if (after === before) return;
    state = { ...state, workspace: after };
    if (snapshotChanged(before, after)) {
      touchedSinceLoad = true;
      saver.changed();
    }
    notify();
    if (
      before.session !== after.session ||
      before.sales !== after.sales ||
      before.expenses !== after.expenses ||
      before.agreementReceipts !== after.agreementReceipts
    ) {
      runRecovery();
    }
    if (before.sales !== after.sales || before.session !== after.session) scheduleTimers();
  }

  function cancelLoadRetry(): void {
    if (loadRetryTimer !== null) timers.clearTimeout(loadRetryTimer);
    loadRetryTimer = null;
  }

  /**
   * A failed read is tried again in the background. A stored snapshot that can be
   * read now is applied like a normal load (with the outbox replay), even after
   * changes made meanwhile: those were made on the start values, which are never
   * saved over good stored data, and a first pull alone counts as such a change.
   * When the store turns out to hold no snapshot, the changes made since are
   * saved instead.
   */
  function scheduleLoadRetry(token: number): void {
    cancelLoadRetry();
    loadRetryDelay = Math.min(loadRetryDelay ? loadRetryDelay * 2 : 1000, 30000);
    loadRetryTimer = timers.setTimeout(async () => {
      loadRetryTimer = null;
      if (token !== loadSeq || disposed) return;
      if (!touchedSinceLoad) {
        await load(true);
        return;
      }
      try {
        const desktop = deps.desktop();
        const stored = desktop
          ? await readStoredWorkspace(desktop, state.scope, warnLine, yieldToPage)
          : null;
        if (token !== loadSeq || disposed) return;
        if (stored !== null && stored.snapshot === null) {
          writer.reset(null);
          saver.setEnabled(true);
          saver.changed();
        } else {
          await load(true);
        }
      } catch {
        if (token === loadSeq && !disposed) scheduleLoadRetry(token);
      }
    }, loadRetryDelay);
  }

  function withKeptFiscalSection(workspace: Workspace): Workspace {
    return workspace.fiscalSettings || !localFiscalSection
      ? workspace
      : { ...workspace, fiscalSettings: localFiscalSection };
  }

  async function load(isRetry = false): Promise<void> {
    const token = ++loadSeq;
    cancelLoadRetry();
    if (!isRetry) loadRetryDelay = 0;
    touchedSinceLoad = false;
    saver.setEnabled(false);
    state = {
      ...state,
      loaded: false,
      scope: makeLocalStoreScope(handover.shiftSequenceScope, handover.deviceId),
    };
    scheduleTimers();
    notify();
    if (!isRetry) void startFiscal();
    const initial = initialOf(handover);
    let workspace = emptyWorkspace(initial);
    let replayed: number | undefined;
    let wholeSnapshot: boolean;
    try {
      const desktop = deps.desktop();
      if (!desktop) throw new Error(LOAD_FAILED_MESSAGE);
      const stored = await (takeEarlyWorkspaceRead(desktop, state.scope, warnLine) ??
        readStoredWorkspace(desktop, state.scope, warnLine, yieldToPage));
      if (token !== loadSeq || disposed) return;
      const snapshot = stored.snapshot as { savedAt?: unknown } | null;
      const restoring = performance.now();
      if (snapshot !== null) workspace = restoreWorkspace(snapshot, initial);
      markPhase(RESTORE_MEASURE, restoring);
      writer.reset(stored.sections, workspace);
      wholeSnapshot = stored.wholeSnapshot;
      // Operations recorded after the snapshot was written (a cut inside the save) come back.
      const replaying = performance.now();
      const replay = await replayAtLoad({
        outbox: desktop,
        scope: state.scope,
        workspace,
        savedAt: snapshot?.savedAt,
        log: warnLine,
      });
      markPhase(REPLAY_MEASURE, replaying);
      workspace = replay.workspace;
      replayed = replay.replayed.length;
    } catch (error) {
      if (token !== loadSeq || disposed) return;
      if (!isRetry) deps.onSystemMessage(errorMessage(error, LOAD_FAILED_MESSAGE));
      // Keep the start values, but never write them over a snapshot that could not be read.
      state = { ...state, workspace: withKeptFiscalSection(workspace), loaded: true };
      touchedSinceLoad = false;
      scheduleLoadRetry(token);
      notify();
      scheduleTimers();
      void engine.refreshSyncSummary();
      return;
    }
    if (token !== loadSeq || disposed) return;
    state = { ...state, workspace: withKeptFiscalSection(workspace), loaded: true };
    saver.setEnabled(true);
    if (replayed) {
      saver.changed();
      void saver.flush();
    } else if (wholeSnapshot) {
      // A snapshot of an earlier version is written again in sections after the quiet period.
      saver.changed();
    }
    notify();
    scheduleTimers();
    void engine.refreshSyncSummary();
    runRecovery();
    tellRestore();
  }

  /** After a restore from backup the host keeps one notice; it is shown once the workspace is loaded. */
  function tellRestore(): void {
    const desktop = deps.desktop();
    if (!desktop || !hasOperation('takeRestoreNotice', desktop)) return;
    desktop
      .takeRestoreNotice(undefined)
      .then(({ message }) => {
        if (message && !disposed) deps.onSystemMessage(message);
      })
      .catch(() => {
        // No notice to show; the restore itself is in the host log.
      });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    engine,
    update,
    recordEvent,
    /** Told after the account's copies of reconciled debts were applied (a summary of them closes). */
    onReconciled(listener: (list: readonly ReceiptReconciliation[]) => void): () => void {
      reconciledListeners.add(listener);
      return () => reconciledListeners.delete(listener);
    },
    /** Told when the last failed event and document were ignored (the details dialog closes). */
    onSyncDetailsEmpty(listener: () => void): () => void {
      detailsEmptyListeners.add(listener);
      return () => detailsEmptyListeners.delete(listener);
    },
    load: () => load(),
    /** New values from the root screen: a new scope or new initial data reload (after saving what is pending). */
    async setHandover(next: Handover): Promise<void> {
      const reload = reloadKey(next) !== reloadKey(handover);
      const timersChanged =
        next.connectivity !== handover.connectivity ||
        next.deviceCredential !== handover.deviceCredential ||
        next.deviceId !== handover.deviceId;
      if (reload) {
        await saver.flush();
        handover = next;
        await load();
        return;
      }
      handover = next;
      if (timersChanged) scheduleTimers();
    },
    setFiscalEmissionEnabled,
    isFiscalEmissionEnabled: () => fiscalEmissionEnabled,
    /** The contingency transmission the sync timer and the full sync run first. */
    setContingency(run: ((options: { forceOnline: boolean }) => Promise<boolean>) | undefined): void {
      contingency = run;
    },
    /** Fiscal documents changed: the history lines and an open fiscal panel read them again. */
    refreshFiscalDocuments(): void {
      state = { ...state, fiscalRefresh: state.fiscalRefresh + 1 };
      notify();
    },
    /**
     * Writes a pending snapshot now (before a reload, leaving the screen or closing the window).
     * False when the write failed: its own message is on the message line, and a success must not replace it.
     */
    async flush(): Promise<boolean> {
      await saver.flush();
      return !saver.isFailing;
    },
    async dispose(): Promise<void> {
      disposed = true;
      scheduler.stop();
      await saver.flush();
      saver.dispose();
      listeners.clear();
    },
  };
}

export type CashierWorkspace = ReturnType<typeof createCashierWorkspace>;
