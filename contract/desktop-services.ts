import type { JsonRecord } from './json';
import type {
  CallFiscalWorkerArgs,
  FiscalResponse,
  ImportAuthorizedDocumentArgs,
  SaveFiscalCertificateArgs,
  SaveFiscalCertificateResult,
  SaveFiscalConfigArgs,
  SaveFiscalConfigResult,
} from './fiscal';
import type { CancelPrintArgs, CancelPrintResult, PrintReceiptArgs, PrintReceiptResult } from './printing';
import type {
  InstallRemoteSupportArgs,
  InstallRemoteSupportResult,
  RemoteSupportStatus,
} from './remote-support';
import type {
  ProtectSecretArgs,
  ProtectSecretResult,
  UnprotectSecretArgs,
  UnprotectSecretResult,
} from './secrets';
import type {
  DocumentIdsArgs,
  DocumentIdsErrorArgs,
  EnqueueEventArgs,
  EnqueueEventResult,
  EventIdsArgs,
  EventIdsErrorArgs,
  EventsSinceArgs,
  FiscalDocumentRecord,
  ListArgs,
  PendingEventsArgs,
  ListFiscalDocumentsArgs,
  MarkFiscalDocumentsSyncedArgs,
  OkResult,
  OutboxEvent,
  OutboxEventWithStatus,
  RetryFailedResult,
  LoadStateSectionsArgs,
  LoadStateSectionsResult,
  SaveStateArgs,
  SaveStateResult,
  SaveStateSectionsArgs,
  SaveStateSectionsResult,
  ScopeArgs,
  StateSectionInfo,
  ShiftNumberArgs,
  ShiftNumberResult,
  SyncSummary,
  UpdatedResult,
} from './store';
import type { UpdateState } from './update';

/** Every request/response operation: argument record → result. */
export interface DesktopOperations {
  loadState: (args: ScopeArgs) => JsonRecord | null;
  saveState: (args: SaveStateArgs) => SaveStateResult;
  clearState: (args: ScopeArgs) => OkResult;
  enqueueEvent: (args: EnqueueEventArgs) => EnqueueEventResult;
  getSyncSummary: (args: ScopeArgs) => SyncSummary;
  getPendingEvents: (args: PendingEventsArgs) => OutboxEvent[];
  markEventsSynced: (args: EventIdsArgs) => UpdatedResult;
  markEventsFailed: (args: EventIdsErrorArgs) => UpdatedResult;
  ignoreEvents: (args: EventIdsArgs) => UpdatedResult;
  getFailedEvents: (args: ListArgs) => OutboxEvent[];
  retryFailedEvents: (args: ScopeArgs) => RetryFailedResult;
  getPendingFiscalDocuments: (args: ListArgs) => FiscalDocumentRecord[];
  getFailedFiscalDocuments: (args: ListArgs) => FiscalDocumentRecord[];
  markFiscalDocumentsSynced: (args: MarkFiscalDocumentsSyncedArgs) => UpdatedResult;
  markFiscalDocumentsFailed: (args: DocumentIdsErrorArgs) => UpdatedResult;
  ignoreFiscalDocuments: (args: DocumentIdsArgs) => UpdatedResult;
  getShiftPreview: (args: ShiftNumberArgs) => ShiftNumberResult;
  reserveShiftNumber: (args: ShiftNumberArgs) => ShiftNumberResult;
  getFiscalConfig: (args: ScopeArgs) => JsonRecord;
  saveFiscalConfig: (args: SaveFiscalConfigArgs) => SaveFiscalConfigResult;
  saveFiscalCertificate: (args: SaveFiscalCertificateArgs) => SaveFiscalCertificateResult;
  callFiscalWorker: (args: CallFiscalWorkerArgs) => FiscalResponse;
  importAuthorizedDocument: (args: ImportAuthorizedDocumentArgs) => FiscalDocumentRecord;
  listFiscalDocuments: (args: ListFiscalDocumentsArgs) => FiscalDocumentRecord[];
  printShiftSummary: (args: PrintReceiptArgs) => PrintReceiptResult;
  cancelShiftSummaryPrint: (args: CancelPrintArgs) => CancelPrintResult;
  printPromissoryNote: (args: PrintReceiptArgs) => PrintReceiptResult;
  getUpdateStatus: (args?: undefined) => UpdateState;
  checkForUpdates: (args?: undefined) => UpdateState;
  downloadUpdate: (args?: undefined) => UpdateState;
  installUpdate: (args?: undefined) => OkResult;
  getRemoteSupportStatus: (args?: undefined) => RemoteSupportStatus;
  installRustDeskSupport: (args: InstallRemoteSupportArgs) => InstallRemoteSupportResult;
  // Added to the published list: the page has no way of its own to protect a secret at rest.
  protectSecret: (args: ProtectSecretArgs) => ProtectSecretResult;
  unprotectSecret: (args: UnprotectSecretArgs) => UnprotectSecretResult;
  // Added as well: the pending and failed lists answer the oldest first, so the newest events
  // (those replay at load needs) could be out of their reach after a long day offline.
  getEventsSince: (args: EventsSinceArgs) => OutboxEventWithStatus[];
  // Added too: the workspace saved by its parts, so a sale does not rewrite the catalogue and the
  // history. Optional: a store without them keeps the whole snapshot through loadState/saveState.
  saveStateSections: (args: SaveStateSectionsArgs) => SaveStateSectionsResult;
  listStateSections: (args: ScopeArgs) => { sections: StateSectionInfo[] };
  loadStateSections: (args: LoadStateSectionsArgs) => LoadStateSectionsResult;
  // Added as well: after a restore from backup the operator is told once what was recovered.
  takeRestoreNotice: (args?: undefined) => { message: string | null };
}

export type OperationName = keyof DesktopOperations;
export type OperationArgs<N extends OperationName> = Parameters<DesktopOperations[N]>[0];
export type OperationResult<N extends OperationName> = ReturnType<DesktopOperations[N]>;

/** The published operations, in the order the page sees them; `onUpdateStatus` sits at the end. */
export const OPERATION_NAMES = [
  'loadState',
  'saveState',
  'clearState',
  'enqueueEvent',
  'getSyncSummary',
  'getPendingEvents',
  'markEventsSynced',
  'markEventsFailed',
  'ignoreEvents',
  'getFailedEvents',
  'retryFailedEvents',
  'getPendingFiscalDocuments',
  'getFailedFiscalDocuments',
  'markFiscalDocumentsSynced',
  'markFiscalDocumentsFailed',
  'ignoreFiscalDocuments',
  'getShiftPreview',
  'reserveShiftNumber',
  'getFiscalConfig',
  'saveFiscalConfig',
  'saveFiscalCertificate',
  'callFiscalWorker',
  'importAuthorizedDocument',
  'listFiscalDocuments',
  'printShiftSummary',
  'cancelShiftSummaryPrint',
  'printPromissoryNote',
  'getUpdateStatus',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'getRemoteSupportStatus',
  'installRustDeskSupport',
] as const satisfies readonly OperationName[];

/** Operations added by this system after the fixed list (secret protection, events since a time, sections). */
export const EXTRA_OPERATION_NAMES = [
  'protectSecret',
  'unprotectSecret',
  'getEventsSince',
  'saveStateSections',
  'listStateSections',
  'loadStateSections',
  'takeRestoreNotice',
] as const satisfies readonly OperationName[];

/** All names on `window.lumoraPdv`, in publication order (the 34, then the added ones). */
export const PUBLISHED_NAMES = [...OPERATION_NAMES, 'onUpdateStatus', ...EXTRA_OPERATION_NAMES] as const;

/** The text that identifies a call whose operation the host does not offer. */
export const MISSING_HANDLER_TEXT = 'No handler registered';

export function missingHandlerMessage(name: string): string {
  return `No handler registered for '${name}'`;
}

/** Optional operations answer these fixed results when the host has no handler for them. */
export const OPTIONAL_OPERATION_RESULTS = {
  getPendingFiscalDocuments: [] as FiscalDocumentRecord[],
  getFailedFiscalDocuments: [] as FiscalDocumentRecord[],
  markFiscalDocumentsSynced: { ok: true, updated: 0 } as UpdatedResult,
  markFiscalDocumentsFailed: { ok: true, updated: 0 } as UpdatedResult,
  cancelShiftSummaryPrint: { ok: true, canceled: false } as CancelPrintResult,
} satisfies Partial<{ [N in OperationName]: OperationResult<N> }>;

export type OptionalOperationName = keyof typeof OPTIONAL_OPERATION_RESULTS;

export type UpdateStatusListener = (state: UpdateState) => void;
/** Calling the handle ends exactly that subscription. */
export type UnsubscribeHandle = () => void;

/** The object the page sees as `window.lumoraPdv`: each operation is asynchronous. */
export type LumoraPdv = {
  [N in OperationName]: (args: OperationArgs<N>) => Promise<OperationResult<N>>;
} & {
  onUpdateStatus: (listener: unknown) => UnsubscribeHandle;
};
