/*
 * Drives the opening, closing and reopening of a shift from the cashier screen. A request method
 * checks that the step is allowed, then either asks for an employee password or goes straight to
 * the private open, close or reopen; submitPassword picks among these by the dialog's purpose.
 * They change the workspace first, then switch the view, and opening and closing also record an
 * event and confirm it once stored. Screen state is replaced as a whole object on each change and
 * listeners are then called. State is checked again after waits, and sequence numbers discard
 * results that a later call has overtaken.
 */
import type { LumoraPdv } from '../../../../contract';
import { accountPaths, type Connectivity, type PostJson } from '../../account/client';
import type { KeyValueStore } from '../../account/device';
import type { CashierWorkspace } from '../../app-state/cashier-workspace';
import { toDateKey } from '../../domain/dates';
import type { Employee, MapperOptions } from '../../domain/records';
import {
  closeShift,
  closingRefusal,
  createShift,
  openedShiftEvent,
  readClosedShiftList,
  REOPEN_FAILED_TEXT,
  REOPEN_FAILED_TITLE,
  REOPEN_LIST_FAILED_TEXT,
  REOPEN_LIST_TITLE,
  REOPEN_NO_CREDENTIAL_TEXT,
  REOPEN_OFFLINE_TEXT,
  requestReopen,
  shiftClosedMessage,
  shiftOpenedMessage,
  shiftReopenedMessage,
  workspaceForOpenedShift,
  workspaceForReopenedShift,
  type ClosedShift,
  type ClosedShiftEntry,
} from '../../domain/shift/lifecycle';
import { previewLocalShiftNumber } from '../../domain/shift/counter';
import {
  fetchRemoteShiftNumber,
  previewShiftNumber,
  reserveShiftNumber,
  type ShiftNumberingDeps,
} from '../../domain/shift/numbering';
import {
  authorisingEmployees,
  matchEmployeePassword,
  NO_EMPLOYEES_MESSAGE,
  passwordDigits,
  type PasswordPurpose,
} from '../../domain/shift/password';
import { errorMessage } from '../../domain/workspace/record-event';

/**
 * Obtained through a function at each use, so changes in connectivity or credentials are seen.
 * Reopening needs both a credential and a device id; with either one empty the list shows an error
 * and sends no request.
 */
export interface ShiftFlowContext {
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  shiftSequenceScope: string;
}

export interface ShiftFlowDeps {
  workspace: CashierWorkspace;
  desktop: () => LumoraPdv | null;
  postJson: PostJson;
  keyValue: KeyValueStore | null;
  context: () => ShiftFlowContext;
  setSystemMessage: (text: string) => void;
  /** Called after the workspace moved to the sale view or the open-shift screen. */
  showView: (view: 'sale' | 'menu') => void;
  /** Clears the tab editor and its dialogs and the open sale details (owned by other screens). */
  onShiftReset?: () => void;
  /** Starts the shift summary print; present once the receipt layouts can build it. */
  printShiftSummary?: (closed: ClosedShift) => void;
  /**
   * Replaces the system clock; shift numbers depend on the date it gives.
   */
  now?: () => Date;
  mapperOptions?: MapperOptions;
}

export interface PasswordDialogState {
  purpose: PasswordPurpose;
  /** The closed shift being reopened (purpose "reopen"). */
  target: ClosedShiftEntry | null;
  digits: string;
  error: string;
  /**
   * While true, typing, cancelling and submitting again are ignored, so the digits being checked
   * cannot change.
   */
  submitting: boolean;
}

export interface ReopenListState {
  entries: ClosedShiftEntry[];
  loading: boolean;
  error: { title: string; text: string } | null;
  /**
   * Id of the shift whose reopening is under way, or null. While set, the list cannot be closed,
   * reloaded or chosen from, and no new shift can be requested.
   */
  reopeningId: string | null;
}

export interface ShiftFlowState {
  /**
   * A forecast for display. Opening reserves its own number and does not use this one.
   */
  preview: number;
  /**
   * Covers the time from reserving the number until the event's outcome is known, and blocks a
   * second opening and the reopen list meanwhile.
   */
  opening: boolean;
  closingOpen: boolean;
  password: PasswordDialogState | null;
  /**
   * Null when the list is closed, and also while the password dialog stands in front of it; the
   * rows then wait in hiddenReopen.
   */
  reopen: ReopenListState | null;
}

/**
 * The shift's life on the cashier screen: the number shown before opening,
 * opening, closing and reopening, with the employee password dialog between
 * them. Holds only screen state; the shift itself lives in the workspace.
 */
export class ShiftFlow {
  private state: ShiftFlowState;
  private readonly listeners = new Set<() => void>();
  private previewSeq = 0;
  private reopenLoadSeq = 0;
  /** The reopen list while the password dialog stands in front of it: shown again with its rows. */
  private hiddenReopen: ReopenListState | null = null;
  private readonly now: () => Date;
  private readonly numbering: ShiftNumberingDeps;

  constructor(private readonly deps: ShiftFlowDeps) {
    this.now = deps.now ?? (() => new Date());
    this.numbering = {
      desktop: deps.desktop,
      postJson: deps.postJson,
      keyValue: deps.keyValue,
      context: deps.context,
    };
    const scope = deps.context().shiftSequenceScope;
    // The first number comes from the local counter alone, with no waiting, so there is something
    // to show before refreshPreview has asked elsewhere.
    this.state = {
      preview: previewLocalShiftNumber(deps.keyValue, scope, toDateKey(this.now())),
      opening: false,
      closingOpen: false,
      password: null,
      reopen: null,
    };
  }

  /**
   * Arrow properties keep their this when handed over detached, and the returned object stays the
   * same until the next set, so subscribers can compare by reference.
   */
  getState = (): ShiftFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The merge is shallow: a change inside password or reopen must pass the whole nested object,
   * which is why callers spread the old one.
   */
  private set(patch: Partial<ShiftFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /**
   * Read through to the workspace on each access, so a check made after an await sees the present
   * session and not an earlier copy.
   */
  private get workspace() {
    return this.deps.workspace.getState().workspace;
  }

  /** True while any of this flow's dialogs is open. */
  hasDialog(): boolean {
    return this.state.closingOpen || this.state.password !== null || this.state.reopen !== null;
  }

  // ---- preview ---------------------------------------------------------------------------

  /** Recomputes the number shown before opening; a later computation supersedes an earlier one. */
  async refreshPreview(): Promise<void> {
    if (this.workspace.session) return;
    const seq = ++this.previewSeq;
    const now = this.now();
    const remote = await fetchRemoteShiftNumber(this.numbering, now);
    const preview = await previewShiftNumber(this.numbering, now, remote);
    // If call 1 finishes after call 2 has started, previewSeq is already 2 and the result of call
    // 1 is dropped. A shift opened meanwhile also makes the number pointless.
    if (seq === this.previewSeq && !this.workspace.session) this.set({ preview });
  }

  // ---- password --------------------------------------------------------------------------

  private employeeControl(): boolean {
    return this.workspace.employeeControlSettings.ativo;
  }

  /** Opens the password dialog, or says no employee can authorise (false). */
  private askPassword(purpose: PasswordPurpose, target: ClosedShiftEntry | null = null): boolean {
    if (authorisingEmployees(this.workspace.employees).length === 0) {
      this.deps.setSystemMessage(NO_EMPLOYEES_MESSAGE);
      return false;
    }
    this.set({ password: { purpose, target, digits: '', error: '', submitting: false } });
    return true;
  }

  setPasswordText(text: string): void {
    const password = this.state.password;
    if (!password || password.submitting) return;
    // An earlier error stays visible while typing; the next submission clears it.
    this.set({ password: { ...password, digits: passwordDigits(text) } });
  }

  async submitPassword(): Promise<void> {
    const password = this.state.password;
    if (!password || password.submitting) return;
    this.set({ password: { ...password, submitting: true, error: '' } });
    const result = await matchEmployeePassword(this.workspace.employees, password.digits);
    // Taken again after the wait, because each set replaces the state object and the earlier copy
    // still has submitting false.
    const current = this.state.password;
    if (!current) return;
    if (!result.ok) {
      this.set({ password: { ...current, submitting: false, error: result.error } });
      return;
    }
    // Saved before the dialog is cleared, because reopening sends the digits to the account
    // service; opening and closing need just the matched employee.
    const digits = current.digits;
    this.set({ password: null });
    if (password.purpose === 'open') await this.open(result.employee);
    else if (password.purpose === 'close-confirm') await this.close(result.employee);
    else if (password.target) await this.reopen(password.target, result.employee, digits);
  }

  cancelPassword(): void {
    const password = this.state.password;
    if (!password || password.submitting) return;
    this.set({ password: null });
    // Reopening had hidden its list, so it must be restored. A closing dialog needs nothing here:
    // closingOpen stayed true behind the password.
    if (password.purpose === 'reopen') this.showReopenList();
  }

  // ---- opening ---------------------------------------------------------------------------

  /** "Abrir Turno" or Enter on the open-shift screen. */
  requestOpen(): void {
    if (this.state.opening || this.workspace.session || this.state.reopen?.reopeningId) return;
    if (this.employeeControl()) {
      this.askPassword('open');
      return;
    }
    void this.open(null);
  }

  private async open(employee: Employee | null): Promise<void> {
    // Repeats the check of requestOpen, since a session may have appeared while the password was
    // being typed.
    if (this.state.opening || this.workspace.session) return;
    // Set before the first await, so a second call made during the reservation stops at the guard
    // above.
    this.set({ opening: true });
    try {
      // One instant serves both the number and the shift record, so they cannot fall on different
      // days when opening near midnight.
      const now = this.now();
      const remote = await fetchRemoteShiftNumber(this.numbering, now);
      const shiftNumber = await reserveShiftNumber(this.numbering, now, remote);
      // The lookups above take time; a session that appeared meanwhile must not be overwritten.
      if (this.workspace.session) return;
      const shift = createShift(shiftNumber, now, employee);
      this.deps.workspace.update((workspace) => workspaceForOpenedShift(workspace, shift));
      this.deps.onShiftReset?.();
      this.deps.showView('sale');
      const event = openedShiftEvent(shift);
      // The confirmation is shown only once the opening is stored; a failure has its own message.
      const outcome = await this.deps.workspace.recordEvent(
        event.eventType,
        event.aggregateType,
        event.aggregateId,
        event.payload,
      );
      if (outcome === 'stored') this.deps.setSystemMessage(shiftOpenedMessage(employee?.name));
    } finally {
      // Also runs on the early return and after an exception, so the screen cannot stay locked in
      // the opening state.
      this.set({ opening: false });
    }
  }

  // ---- closing ---------------------------------------------------------------------------

  openClosing(): void {
    if (!this.workspace.session) return;
    this.set({ closingOpen: true });
  }

  cancelClosing(): void {
    this.set({ closingOpen: false });
  }

  confirmClosing(): void {
    const workspace = this.workspace;
    if (!workspace.session) return;
    // Refused before any password is asked for. The closing dialog stays open, so the cashier can
    // confirm again once the cause is gone.
    const refusal = closingRefusal(workspace);
    if (refusal) {
      this.deps.setSystemMessage(refusal.message);
      return;
    }
    if (this.employeeControl()) {
      this.askPassword('close-confirm');
      return;
    }
    void this.close(null);
  }

  private async close(employee: Employee | null): Promise<void> {
    // No await stands between this read and the update below, so replacing the whole workspace
    // with the result loses no change made in between.
    const workspace = this.workspace;
    // Checked again: a sale may have been started while the password was typed.
    const refusal = closingRefusal(workspace);
    if (refusal) {
      this.deps.setSystemMessage(refusal.message);
      return;
    }
    const closed = closeShift(workspace, this.now(), employee);
    if (!closed) return;
    this.deps.workspace.update(() => closed.workspace);
    this.deps.onShiftReset?.();
    this.set({ closingOpen: false });
    this.deps.showView('menu');
    const { event } = closed;
    const outcome = await this.deps.workspace.recordEvent(
      event.eventType,
      event.aggregateType,
      event.aggregateId,
      event.payload,
    );
    if (outcome === 'stored') this.deps.setSystemMessage(shiftClosedMessage(employee?.name));
    // Uses the settings from before the closing, and does not depend on whether the event was
    // stored.
    if (workspace.shiftSummarySettings.ativo) this.deps.printShiftSummary?.(closed);
    // Possible now that the session is gone, since the refresh returns at once while a shift is
    // open. It runs in the background and does not delay the closing.
    void this.refreshPreview();
  }

  // ---- reopening -------------------------------------------------------------------------

  openReopenList(): void {
    if (this.workspace.session || this.state.opening || this.state.reopen?.reopeningId) return;
    // The empty list must exist before loading starts, because loadReopenList returns when there
    // is none.
    this.set({ reopen: { entries: [], loading: false, error: null, reopeningId: null } });
    void this.loadReopenList();
  }

  private showReopenList(error: { title: string; text: string } | null = null): void {
    // Takes the visible list, or the one set aside for the password dialog. Its rows survive, and
    // so does its old error unless a new one is given.
    const current = this.state.reopen ?? this.hiddenReopen;
    this.hiddenReopen = null;
    this.set({
      reopen: {
        entries: current?.entries ?? [],
        loading: false,
        error: error ?? current?.error ?? null,
        reopeningId: null,
      },
    });
  }

  closeReopenList(): void {
    if (this.state.reopen?.reopeningId) return;
    // Makes a load still under way stale: if it holds number 1, the counter is now 2 and its
    // answer is dropped instead of bringing the list back.
    this.reopenLoadSeq += 1;
    this.hiddenReopen = null;
    this.set({ reopen: null });
  }

  async loadReopenList(): Promise<void> {
    const list = this.state.reopen;
    if (!list || list.reopeningId) return;
    const context = this.deps.context();
    if (!context.deviceCredential || !context.deviceId) {
      this.set({
        reopen: {
          ...list,
          loading: false,
          error: { title: REOPEN_LIST_TITLE, text: REOPEN_NO_CREDENTIAL_TEXT },
        },
      });
      return;
    }
    if (context.connectivity !== 'online') {
      this.set({
        reopen: { ...list, loading: false, error: { title: REOPEN_LIST_TITLE, text: REOPEN_OFFLINE_TEXT } },
      });
      return;
    }
    const seq = ++this.reopenLoadSeq;
    // Earlier rows stay visible during a reload, since only the loading mark and the error change.
    this.set({ reopen: { ...list, loading: true, error: null } });
    let entries: ClosedShiftEntry[] = [];
    let error: { title: string; text: string } | null = null;
    try {
      // Every event of the closed shifts must reach the account before it reopens one of them.
      await this.deps.workspace.engine.syncLocalData({ forceOnline: true });
      const answer = await this.deps.postJson('/pdvs/turno/pendentes-reabertura', {
        credencial_dispositivo: context.deviceCredential,
        dispositivo_id: context.deviceId,
      });
      entries = readClosedShiftList(answer);
    } catch (failure) {
      error = { title: REOPEN_LIST_TITLE, text: errorMessage(failure, REOPEN_LIST_FAILED_TEXT) };
    }
    const current = this.state.reopen;
    // Drops the answer if a newer load or a closing has moved the counter, or if no list is on
    // screen.
    if (seq !== this.reopenLoadSeq || !current) return;
    this.set({ reopen: { ...current, entries, error, loading: false } });
  }

  chooseReopen(entry: ClosedShiftEntry): void {
    const list = this.state.reopen;
    if (!list || list.reopeningId) return;
    if (this.employeeControl()) {
      // Set aside before the list is hidden, so cancelling, or having no employee to ask, can
      // bring back the same rows.
      this.hiddenReopen = list;
      this.set({ reopen: null });
      if (!this.askPassword('reopen', entry)) this.showReopenList();
      return;
    }
    void this.reopen(entry, null, '');
  }

  private async reopen(entry: ClosedShiftEntry, employee: Employee | null, password: string): Promise<void> {
    const context = this.deps.context();
    if (!context.deviceCredential || !context.deviceId) return;
    if (this.state.reopen?.reopeningId || this.workspace.session) return;
    // Without a password the list is still in the state; after one it waits in hiddenReopen. If
    // neither exists, a list with just this shift is built so the row can be marked.
    const list = this.state.reopen ??
      this.hiddenReopen ?? { entries: [entry], loading: false, error: null, reopeningId: null };
    this.hiddenReopen = null;
    // Marks the row before the request goes out, which blocks a second reopening until this one
    // settles.
    this.set({ reopen: { ...list, reopeningId: entry.id, error: null } });
    try {
      const answer = await requestReopen(
        (id, body) => this.deps.postJson(accountPaths.reopenShift(id), body),
        entry.id,
        {
          deviceCredential: context.deviceCredential,
          deviceId: context.deviceId,
          password,
        },
      );
      let reopened: ReturnType<typeof workspaceForReopenedShift> | null = null;
      const reopenedAt = this.now();
      // The answer is applied to the workspace as it is now, not as it was before the request; the
      // result is kept outside the callback because its shift is needed below.
      this.deps.workspace.update((workspace) => {
        reopened = workspaceForReopenedShift(
          workspace,
          answer,
          employee,
          this.deps.mapperOptions,
          reopenedAt,
        );
        return reopened.workspace;
      });
      // TypeScript does not follow the assignment inside the callback and would still treat the
      // variable as null, hence the cast.
      const shift = (reopened as ReturnType<typeof workspaceForReopenedShift> | null)?.shift;
      if (!shift) throw new Error(REOPEN_FAILED_TEXT);
      this.deps.onShiftReset?.();
      this.deps.showView('sale');
      this.set({ reopen: null });
      this.deps.setSystemMessage(
        shiftReopenedMessage(shift.shiftNumber, shift.reopenedByEmployeeName ?? null),
      );
    } catch (failure) {
      const text = errorMessage(failure, REOPEN_FAILED_TEXT);
      // Brings the rows back with the error and no mark, so the cashier can choose again.
      this.showReopenList({ title: REOPEN_FAILED_TITLE, text });
      this.deps.setSystemMessage(text);
    } finally {
      const current = this.state.reopen;
      // After a success the list is null, and after a failure the mark is already cleared; this
      // acts just when a mark is still left.
      if (current?.reopeningId) this.set({ reopen: { ...current, reopeningId: null } });
    }
  }
}
