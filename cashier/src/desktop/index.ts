import type { LumoraPdv, OperationName } from '../../../contract';

/** The operations the interface must test for before calling them (the fallback lacks them). */
export const PRESENCE_CHECKED_OPERATIONS = [
  'getPendingEvents',
  'getFailedEvents',
  'retryFailedEvents',
  'ignoreEvents',
  'getPendingFiscalDocuments',
  'getFailedFiscalDocuments',
  'markFiscalDocumentsSynced',
  'markFiscalDocumentsFailed',
  'ignoreFiscalDocuments',
  'getFiscalConfig',
  'saveFiscalConfig',
  'saveFiscalCertificate',
  'callFiscalWorker',
  'importAuthorizedDocument',
  'listFiscalDocuments',
  'printShiftSummary',
  'printPromissoryNote',
  'cancelShiftSummaryPrint',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'onUpdateStatus',
  'getRemoteSupportStatus',
  'installRustDeskSupport',
] as const;

type DesktopGlobal = { lumoraPdv?: LumoraPdv };

/**
 * The one place that talks to the desktop host. Returns the host's services
 * when the interface runs inside the app window, else null.
 */
export function getDesktop(scope: DesktopGlobal = globalThis as DesktopGlobal): LumoraPdv | null {
  const candidate = scope.lumoraPdv;
  return candidate && typeof candidate === 'object' ? candidate : null;
}

export function hasOperation(
  name: OperationName | 'onUpdateStatus',
  desktop: LumoraPdv | null = getDesktop(),
): boolean {
  return !!desktop && typeof (desktop as unknown as Record<string, unknown>)[name] === 'function';
}

/** True for the error of a call whose operation this host does not offer. */
export function isMissingHandlerError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.toLowerCase().includes('no handler registered');
}

export const OUTSIDE_APP_MESSAGE =
  'Este sistema precisa ser aberto pelo aplicativo Lumora PDV instalado neste computador.';
