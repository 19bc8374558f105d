// The emission of a sale's fiscal document, from the checks of what already exists to the DANFE:
// online, or in offline contingency when the account service or SEFAZ cannot be reached, so that
// a sale is never held back by an outage. Pure: the host and the account service are reached only
// through the ports handed in.
import {
  FISCAL_COMMANDS as C,
  isFiscalCommunicationFailureResponse,
  type FiscalDocumentRecord,
  type FiscalResponse,
  type JsonRecord,
  type JsonValue,
  type LumoraPdv,
} from '../../../contract';
import { isRecord, scalarText } from '../domain/readers';
import type { Sale, ShiftSession } from '../domain/records/types';
import {
  buildConsolidatedPayload,
  buildFiscalPayload,
  consolidatedNoteSale,
  fiscalModelForSale,
  fiscalModelLabel,
  fiscalReadinessIssues,
  joinReadinessIssues,
  type Consolidation,
  type FiscalCatalog,
  type FiscalModel,
} from './payload';
import { fiscalEnvironment, isFiscalEmissionEnabled } from './settings';
import {
  authorizedXmlPath,
  dedupeFiscalDocuments,
  fiscalStatusBadge,
  isContingencyDocument,
  isSettledFailure,
  replacedDocumentIds,
} from './status';

export { isSettledFailure, replacedDocumentIds };

/**
 * The entries thrown as a FlowError message become the dialog's detail and the text handed to
 * `onError`, so each has to make sense to an operator on its own.
 */
export const TEXTS = {
  running: 'Aguarde a emissão fiscal em andamento.',
  outsideApp: 'A emissão fiscal deve ser executada no aplicativo do PDV.',
  disabledBackground: 'Emissão fiscal desativada no PDV emissor.',
  disabled: 'Emissão fiscal desativada neste PDV.',
  blocked: 'Esta venda ou nota está cancelada. Confira os detalhes fiscais.',
  unconfirmed:
    'Já existe uma tentativa sem confirmação. Verifique a pendência fiscal antes de emitir outra nota.',
  incomplete: 'Complete o cadastro antes de emitir.',
  existing: 'A venda já possui nota ou emissão em andamento. Confira a situação fiscal antes de prosseguir.',
  inConsolidation: 'A venda já está selecionada em uma nota consolidada. Confira a preparação do convênio.',
  notPrepared: 'Não foi possível preparar a emissão fiscal.',
  environment:
    'O ambiente fiscal do PDV está diferente da solicitação. Confira as configurações antes de emitir.',
  awaitingSefaz: 'Aguardando SEFAZ',
  preparingContingency: 'Preparando contingência',
  contingencyReason: 'PDV operando sem comunicação com a SEFAZ',
  promissorySent: 'Promissória enviada para impressão.',
  promissoryFailed: 'Não foi possível imprimir a promissória.',
  checkEmission: 'A emissão precisa ser conferida no PDV.',
  danfeSent: 'Nota fiscal enviada para impressão.',
  danfeRetry: 'Nota emitida. A impressão precisa ser tentada novamente.',
  danfeFailedNotice: 'Nota emitida; não foi possível imprimir no PDV.',
  failedTitle: 'Falha na emissão fiscal',
  failedMessage: 'A venda foi concluída, mas o PDV não conseguiu chamar o fluxo fiscal.',
  failedDetail: 'Verifique a configuração fiscal local e confira os detalhes da venda.',
  genericFailure: 'Não foi possível executar a emissão.',
  openDetails: 'Abra os detalhes da venda para tentar novamente.',
  contingencySaved: 'Salva em contingência',
  transmitLater: 'Transmita quando a conexão voltar.',
  authorized: 'Autorizada pela SEFAZ',
  authorizedNoDanfe: 'Autorizada sem DANFE disponível',
  pendingMessage: 'Emissão pendente',
  pendingTitle: 'Emissão fiscal pendente',
  notYetAuthorized: 'A venda foi concluída, mas a transmissão fiscal ainda não foi autorizada.',
  duplicate: 'Numeração já utilizada na SEFAZ.',
  duplicateDetail:
    'A próxima numeração foi ajustada automaticamente. Tente novamente pelos detalhes da venda.',
  printFailed: 'Não foi possível imprimir o DANFE.',
  reprintFailed: 'Não foi possível reimprimir o DANFE.',
  danfeResent: 'DANFE reenviada para impressão.',
  danfeFirst: 'DANFE enviada para impressão.',
  invalidWebRequest: 'Solicitação fiscal sem cupons válidos.',
  webPrepareFailed: 'Falha ao preparar a nota no PDV.',
  awaitingNumber: 'Aguardando número',
} as const;

/** Time limit of the account calls of an emission: past it the note goes out in contingency. */
export const EMISSION_CALL_TIMEOUT_MS = 10_000;

/**
 * `pending` covers the time the worker is busy and keeps the dialog from closing. `queued` means
 * the note is saved or awaited but not authorised yet, as for a contingency note.
 */
export type EmissionTone = 'pending' | 'queued' | 'success' | 'error';

/**
 * A status is replaced, not edited. `documentId` is what ties a later print answer to the note
 * still on screen, and `xmlPath` is filled for successful answers alone, which is what lets the
 * dialog's print button act.
 */
export interface EmissionStatus {
  tone: EmissionTone;
  title: string;
  message: string;
  detail?: string;
  sale: Sale;
  documentId?: string;
  fiscalSerie?: string;
  fiscalNumber?: string;
  fiscalStatus?: string;
  fiscalProtocol?: string;
  fiscalKey?: string;
  fiscalModel: FiscalModel;
  xmlPath?: string;
  logPath?: string;
  danfePrinted: boolean;
}

/**
 * Every host method is optional here because a host may lack some of them, so each use is guarded
 * by a check or relies on one made earlier in the flow.
 */
export type FiscalDesktop = Partial<
  Pick<LumoraPdv, 'getFiscalConfig' | 'callFiscalWorker' | 'listFiscalDocuments' | 'importAuthorizedDocument'>
>;

/** An account service error as the client raises it: `status` 0 means no answer arrived. */
interface AccountError {
  message?: unknown;
  status?: unknown;
}

export interface EmissionDeps {
  desktop: () => FiscalDesktop | null;
  /** False when the page runs on the browser fallback store, without the desktop host. */
  hostPresent: () => boolean;
  scope: () => string;
  /**
   * A rejection whose `status` is 0 is read as "no answer" and sends the note to contingency. A
   * rejection with any other status ends the emission as a failure.
   */
  postJson: (path: string, body: object, options?: { timeoutMs?: number }) => Promise<unknown>;
  /** `credencial_dispositivo` and `dispositivo_id` of every account call. */
  credentials: () => JsonRecord;
  isOnline: () => boolean;
  pushPendingEvents: (options: { forceOnline: boolean }) => Promise<unknown>;
  syncLocalData: () => Promise<unknown>;
  setFiscalEmissionEnabled: (enabled: boolean) => void;
  refreshFiscalDocuments: () => void;
  /** The promissory note of an agreement sale, printed once per document key. */
  printPromissoryOnce: (sale: Sale, options?: Record<string, unknown>) => Promise<boolean>;
  notify: (text: string) => void;
  catalog: () => FiscalCatalog;
  makeId: (prefix: string) => string;
  now: () => Date;
}

export interface EmitOptions {
  /**
   * Its mere presence marks the emission as consolidated. That skips the check of earlier rows and
   * the promissory note, and sends `vendaId` as null.
   */
  consolidation?: Consolidation;
  /**
   * An account preparation that already exists. With one given, the push of pending events and the
   * prepare call are both skipped.
   */
  preparation?: JsonRecord;
  /**
   * Runs without touching the dialog or the notices. A background run also never discards its
   * preparation, whatever the outcome.
   */
  background?: boolean;
  /**
   * Just an explicit false suppresses the first DANFE; leaving it out prints.
   */
  print?: boolean;
  /**
   * Receives failures of the emission and also failures to print a note that was issued, so a call
   * does not prove that the note is missing.
   */
  onError?: (message: string) => void;
}

/**
 * `running` locks the emission flow and `printing` locks the dialog's print button; they are
 * separate because a print can be started from the dialog after the emission has ended.
 */
export interface EmissionState {
  status: EmissionStatus | null;
  running: boolean;
  printing: boolean;
  printMode: 'initial' | 'reprint' | null;
}

const text = (value: unknown) => scalarText(value).trim();
/**
 * Blank text counts as absent, but a text that passes is returned untrimmed.
 */
const textOrUndefined = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;
/**
 * Anything that is not a record becomes an empty one, so nested reads of worker and account
 * answers need no null checks.
 */
const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? (value as JsonRecord) : {});

/** Collapses white space runs and joins the non-empty texts with one space; none gives no detail. */
export function joinDetail(...texts: (string | null | undefined)[]): string | undefined {
  // For example, `joinDetail('Nota  emitida', undefined, ' ok ')` gives "Nota emitida ok", while
  // `joinDetail('', null)` gives undefined.
  const parts = texts.map((part) => (part ?? '').replace(/\s+/g, ' ').trim()).filter((part) => part !== '');
  return parts.length === 0 ? undefined : parts.join(' ');
}

/**
 * Digit strings keep their leading zeros: 12 gives "12", " 007 " gives "007", and "12a" gives
 * undefined.
 */
function numericText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  return undefined;
}

/**
 * Returns an empty string when there is no usable message, so callers choose their own fallback
 * with `||`.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim() !== '')
    return error.message;
  return '';
}

/**
 * The comparison is strict: an error without a `status`, or one carrying an HTTP status such as
 * 500, counts as answered and does not lead to contingency.
 */
function noAnswer(error: unknown): boolean {
  return isRecord(error) && (error as AccountError).status === 0;
}

/** Turns a worker answer into the emission status shown in the dialog. */
export function showEmissionResult(
  sale: Sale,
  response: FiscalResponse,
  supplementary?: string,
  catalog?: FiscalCatalog,
): EmissionStatus {
  const status = typeof response.status === 'string' ? response.status : '';
  const data = recordOf(response.data);
  // The worker's model wins just when it is "55"; otherwise the model is derived again from the
  // sale and the catalog.
  const model: FiscalModel = data.modelo === '55' ? '55' : fiscalModelForSale(sale, catalog);
  const label = fiscalModelLabel(model);
  // The worker's operator message comes before the general friendly message, and a blank one falls
  // through to it.
  const operator =
    textOrUndefined(data.mensagemOperador)?.trim() ?? textOrUndefined(response.friendlyMessage);
  // Takes the first that fits: the reason text, the numeric code as text, then the bare status.
  // With `cStat` 204 and no `xMotivo` the text is "204".
  const statusText =
    typeof data.xMotivo === 'string'
      ? data.xMotivo
      : typeof data.cStat === 'number'
        ? String(data.cStat)
        : status;
  const protocol = typeof data.protocolo === 'string' ? data.protocolo : undefined;
  const key = typeof data.chave === 'string' ? data.chave : undefined;
  const path =
    typeof data.xmlAutorizadoPath === 'string'
      ? data.xmlAutorizadoPath
      : typeof data.xmlPath === 'string'
        ? data.xmlPath
        : undefined;
  // A failed answer may still carry a path; dropping it here keeps the dialog from offering a
  // print of a note that was not issued.
  const printable = response.success === true ? path : undefined;
  // Any one of the three signs is enough. `tpEmis` is matched as the string "9", not as a number.
  const contingency = status === 'contingencia_emitida' || data.contingencia === true || data.tpEmis === '9';
  const code = data.cStat;
  // Besides the two numeric codes, the status and the message texts are searched, so a duplicate
  // reported in words alone is recognised too.
  const duplicate =
    code === 204 ||
    code === 539 ||
    status.includes('duplicidade') ||
    /duplicidade\s+de\s+nf-e/i.test(`${operator ?? ''} ${statusText}`);
  // Common to every outcome below. `xmlPath` is left out on purpose: the two success branches add
  // it, so the other outcomes have nothing to print.
  const base: EmissionStatus = {
    tone: 'error',
    title: '',
    message: '',
    sale,
    fiscalModel: model,
    danfePrinted: false,
    documentId: typeof data.documentId === 'string' ? data.documentId : undefined,
    fiscalSerie: numericText(data.serie),
    fiscalNumber: numericText(data.numero),
    logPath: typeof response.logPath === 'string' ? response.logPath : undefined,
    fiscalStatus: statusText,
    fiscalProtocol: protocol,
    fiscalKey: key,
  };
  const openDetails = joinDetail(operator ?? TEXTS.openDetails, supplementary);
  // Tested before `success`, so an answer with exactly this status stays queued even when it also
  // reports success.
  if (status === 'pendente') {
    return {
      ...base,
      tone: 'queued',
      title: `${label} pendente`,
      message: TEXTS.pendingMessage,
      detail: openDetails,
    };
  }
  // Has to come before the plain success branch, or a note that still waits for transmission would
  // be shown as authorised. The protocol is cleared for the same reason.
  if (response.success === true && contingency) {
    return {
      ...base,
      tone: 'queued',
      title: `${label} em contingência`,
      message: TEXTS.contingencySaved,
      detail: joinDetail(TEXTS.transmitLater, supplementary),
      fiscalStatus: 'contingencia_emitida',
      fiscalProtocol: undefined,
      xmlPath: printable,
    };
  }
  if (response.success === true) {
    return {
      ...base,
      tone: 'success',
      title: `${label} autorizada`,
      message: printable ? TEXTS.authorized : TEXTS.authorizedNoDanfe,
      detail: joinDetail(supplementary),
      xmlPath: printable,
    };
  }
  // Reached by unsuccessful answers alone. Here the status need merely contain one of the words,
  // and the note is shown as waiting rather than failed.
  if (status.includes('pendente') || status.includes('adapter')) {
    return {
      ...base,
      tone: 'queued',
      title: TEXTS.pendingTitle,
      message: textOrUndefined(response.friendlyMessage) ?? TEXTS.notYetAuthorized,
      detail: openDetails,
    };
  }
  // The reason is used as detail only when it adds something. With status "rejeitada", reason
  // "CNPJ inválido" and operator message "Falha", the dialog shows "Falha" and then "CNPJ
  // inválido"; if the reason equals the status or the message, the hint to open the details takes
  // its place.
  const detail = duplicate
    ? TEXTS.duplicateDetail
    : statusText !== status && statusText !== operator && statusText !== ''
      ? statusText
      : TEXTS.openDetails;
  return {
    ...base,
    tone: 'error',
    title: TEXTS.failedTitle,
    message: duplicate ? TEXTS.duplicate : (operator ?? `Não foi possível emitir a ${label}.`),
    detail: joinDetail(detail, supplementary),
  };
}

/** The notice of a DANFE print answer. */
export function danfeMessage(response: FiscalResponse | null, reprint: boolean, model: unknown): string {
  // A job still queued when the worker stopped waiting gets its own text for first prints and
  // reprints alike, because printing again at once could produce a second copy.
  const queue = recordOf(recordOf(response?.data).printQueue);
  if (queue.status === 'pending_after_timeout') {
    return `DANFE ${fiscalModelLabel(model)} enviada para a fila da impressora. Aguarde a impressão terminar antes de reimprimir.`;
  }
  return reprint ? TEXTS.danfeResent : TEXTS.danfeFirst;
}

// ---- what a sale's earlier rows say -----------------------------------------------------------

export type EarlierDecision =
  | { kind: 'blocked' }
  | { kind: 'reprint'; row: FiscalDocumentRecord }
  | { kind: 'consult'; row: FiscalDocumentRecord }
  | { kind: 'unconfirmed' }
  | { kind: 'emit' };

/** What the sale's earlier rows leave to do: block, reprint, consult, refuse or emit. */
export function decideFromEarlierRows(sale: Sale, listed: readonly FiscalDocumentRecord[]): EarlierDecision {
  // The order of the checks below is the rule: cancelled sale, usable note, cancelled note, then
  // open attempts.
  const rows = dedupeFiscalDocuments(listed);
  if (sale.status === 'canceled') return { kind: 'blocked' };
  // The first row whose badge is success or warning is taken as an existing note, so the sale gets
  // a reprint instead of a second note.
  const usable = rows.find((row) => {
    const tone = fiscalStatusBadge(row).tone;
    return tone === 'success' || tone === 'warning';
  });
  if (usable) return { kind: 'reprint', row: usable };
  // Reached when no row is usable: a cancelled note then blocks a new emission for the sale.
  if (rows.some((row) => text(row.status).toLowerCase() === 'cancelada')) return { kind: 'blocked' };
  const replaced = replacedDocumentIds(rows);
  // Settled failures drop out because no note can come from them any more. What remains might
  // still turn into an authorised note, so emitting now could bill the sale twice.
  const open = rows.filter((row) => !isSettledFailure(row, replaced));
  if (open.length === 0) return { kind: 'emit' };
  // A row with an access key can be looked up by it. For example, one settled failure plus one
  // open row without a key gives `unconfirmed`, and the same open row with a key gives `consult`.
  const keyed = open.find((row) => text(row.chave) !== '');
  return keyed ? { kind: 'consult', row: keyed } : { kind: 'unconfirmed' };
}

/**
 * Raised for a stop that the flow decides itself. It is handled in `failed` like any other error,
 * its message serving as the operator's explanation.
 */
class FlowError extends Error {}

/** A worker failure after which no note can be authorised under that document id. */
function isSettledWorkerFailure(response: FiscalResponse): boolean {
  // The set of replaced ids is empty because a single answer is judged here, without the sale's
  // other rows.
  return isSettledFailure({ status: response.status, command: response.command }, new Set());
}

/** SEFAZ could not be reached (not a failure of the worker bridge itself). */
function isSefazUnreachable(response: FiscalResponse): boolean {
  // Statuses starting with "worker_" are excluded because the contingency attempt goes through the
  // same bridge, and because the outcome of the first call is then unknown.
  const status = typeof response.status === 'string' ? response.status : '';
  return (
    response.success !== true &&
    !status.startsWith('worker_') &&
    isFiscalCommunicationFailureResponse(response)
  );
}

/**
 * The cashier's fiscal emission: one emission at a time, the status dialog's state, its DANFE
 * prints. The reprint of an existing note is handed in (it lives with the follow-ups).
 */
export class FiscalEmission {
  /**
   * Each change builds a new object, so subscribers can detect changes by comparing references.
   */
  private state: EmissionState = { status: null, running: false, printing: false, printMode: null };
  /**
   * As a set it keeps one entry per function: subscribing the same listener twice calls it once,
   * and either unsubscribe removes it.
   */
  private readonly listeners = new Set<() => void>();
  /** The DANFE reprint of an existing row (the follow-ups); the emission reprints through it. */
  reprintDanfe: (sale: Sale, row: FiscalDocumentRecord) => Promise<unknown> = async () => undefined;

  constructor(private readonly deps: EmissionDeps) {}

  /**
   * Written as arrow properties, these can be handed over as plain callbacks without losing
   * `this`.
   */
  getState = (): EmissionState => this.state;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  isRunning = (): boolean => this.state.running;

  /**
   * The new state is in place before the listeners run, so a listener that calls `getState` sees
   * the change. They run synchronously, within the caller's step.
   */
  private set(change: Partial<EmissionState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private setStatus(status: EmissionStatus | null): void {
    this.set({ status });
  }

  /** "Fechar": the dialog goes away (never while the emission is pending). */
  close(): void {
    if (this.state.status?.tone === 'pending') return;
    this.setStatus(null);
  }

  /** The local configuration when emission is on (the flag follows it); null otherwise. */
  async readConfig(): Promise<JsonRecord | null> {
    const desktop = this.deps.desktop();
    // A host that cannot give a configuration counts as emission switched off, and the flag is
    // turned off with it.
    if (!desktop?.getFiscalConfig) {
      this.deps.setFiscalEmissionEnabled(false);
      return null;
    }
    // If this read rejects, the flag keeps its previous value and the error goes to the caller.
    const config = await desktop.getFiscalConfig({ scope: this.deps.scope() });
    const enabled = isFiscalEmissionEnabled(config);
    this.deps.setFiscalEmissionEnabled(enabled);
    return enabled ? config : null;
  }

  /**
   * Fields of `body` win over the credentials when a name occurs in both, since they are spread
   * last.
   */
  private post(path: string, body: JsonRecord): Promise<unknown> {
    return this.deps.postJson(
      path,
      { ...this.deps.credentials(), ...body },
      {
        timeoutMs: EMISSION_CALL_TIMEOUT_MS,
      },
    );
  }

  /**
   * The sync is not awaited and its failure is dropped, so it cannot hold back or fail an emission
   * that has finished. Starting it inside `then` also catches an error thrown synchronously.
   */
  private refreshAndSync(): void {
    this.deps.refreshFiscalDocuments();
    void Promise.resolve()
      .then(() => this.deps.syncLocalData())
      .catch(() => undefined);
  }

  /** Sends a DANFE print; null when emission is off or the host cannot print one. */
  async printDanfe(
    sale: Sale,
    documentId: string | undefined,
    xmlPath: string,
    command: string,
    config: JsonRecord | null,
    payload: JsonRecord,
  ): Promise<FiscalResponse | null> {
    const desktop = this.deps.desktop();
    if (!desktop?.getFiscalConfig || !desktop.callFiscalWorker) return null;
    // A caller that already holds the configuration passes it and saves a read; null makes this
    // method fetch the current one.
    const local = config ?? (await this.readConfig());
    if (!local || !isFiscalEmissionEnabled(local)) return null;
    const model =
      payload.modelo === '55' || payload.modelo === '65'
        ? payload.modelo
        : fiscalModelForSale(sale, this.deps.catalog());
    // A sale that links others stands for a consolidated note, so its own id is not sent as the
    // sale of the document.
    const linked = (sale as Sale & { vendasConsolidadas?: unknown }).vendasConsolidadas;
    const consolidated = Array.isArray(linked) && linked.length > 0;
    // The payload is spread last and overrides the defaults before it, so a `vendaId` or `modelo`
    // already settled by the emission is kept.
    const sent: JsonRecord = {
      vendaId: consolidated ? null : sale.id,
      xmlPath,
      modelo: model,
      ...payload,
    };
    // Set after the spread, so the flag is derived anew and replaces one in the payload. The
    // values are arranged like a stored row so that the rule for listed documents also decides
    // here.
    sent.contingencia = isContingencyDocument({
      status: text(payload.fiscalStatus ?? payload.status),
      xmlPath,
      raw_result: { data: payload },
    } as unknown as FiscalDocumentRecord);
    return desktop.callFiscalWorker({
      scope: this.deps.scope(),
      command,
      documentId: documentId ?? this.deps.makeId('documento-fiscal'),
      config: local,
      payload: sent,
    });
  }

  /** The dialog's print button: first print or reprint of the shown note. */
  async printFromDialog(): Promise<void> {
    const status = this.state.status;
    // Leaves when nothing is shown, when a print is already under way, or when the shown note has
    // no file to print.
    if (!status || this.state.printing || !status.xmlPath) return;
    const reprint = status.danfePrinted;
    this.set({ printing: true, printMode: reprint ? 'reprint' : 'initial' });
    // The worker may answer after the dialog has moved on. The change is applied if the same
    // status, or one with the same document id, is still shown, and it builds on the current
    // status so that later changes are not lost.
    const update = (change: Partial<EmissionStatus>) => {
      if (this.state.status === status || this.state.status?.documentId === status.documentId) {
        this.setStatus({ ...(this.state.status ?? status), ...change });
      }
    };
    try {
      const response = await this.printDanfe(
        status.sale,
        status.documentId,
        status.xmlPath,
        reprint ? C.reprintDanfe : C.printDanfe,
        null,
        {
          fiscalStatus: status.fiscalStatus ?? null,
          modelo: status.fiscalModel,
          serie: status.fiscalSerie ?? null,
          numero: status.fiscalNumber ?? null,
          chave: status.fiscalKey ?? null,
          protocolo: status.fiscalProtocol ?? null,
        },
      );
      if (response?.success === true) {
        update({ detail: danfeMessage(response, reprint, status.fiscalModel), danfePrinted: true });
      } else {
        // A null answer lands here as well. `danfePrinted` is left as it was, so after a failed
        // first print the next try is still sent as a first print.
        update({
          detail: textOrUndefined(response?.friendlyMessage) ?? status.detail ?? TEXTS.printFailed,
        });
      }
    } catch {
      update({ detail: TEXTS.reprintFailed });
    } finally {
      this.set({ printing: false, printMode: null });
    }
  }

  /** The emission flow of a completed sale (or a consolidated note). */
  async emitFiscalDocument(sale: Sale, shift: ShiftSession | null, options: EmitOptions = {}): Promise<void> {
    const desktop = this.deps.desktop();
    if (!desktop?.getFiscalConfig || !desktop.callFiscalWorker) return;
    const background = options.background === true;
    // No `await` separates this test from setting `running`, so two calls cannot both get past it.
    // A background call that finds the flow busy returns without a notice.
    if (this.state.running) {
      if (!background) this.deps.notify(TEXTS.running);
      return;
    }
    this.set({ running: true });
    // Kept outside the `try` so that the catch block can still release a preparation obtained
    // before the failure.
    let preparation: JsonRecord | null = options.preparation ?? null;
    const consolidated = options.consolidation !== undefined;
    // Together with `discardable` this decides the fate of the preparation after an error. Before
    // the worker is called nothing can have been sent, so it may be discarded; afterwards it is
    // kept unless the failure is known to be settled.
    let workerCalled = false;
    let discardable = true;
    try {
      if (!this.deps.hostPresent()) throw new FlowError(TEXTS.outsideApp);
      const config = await this.readConfig();
      if (!config) {
        // The background caller has no dialog, so the reason has to travel as an error to reach
        // `onError`. In the foreground a notice is enough and nothing is marked as failed.
        if (background) throw new FlowError(TEXTS.disabledBackground);
        this.setStatus(null);
        this.deps.notify(TEXTS.disabled);
        return;
      }
      const scope = this.deps.scope();
      const catalog = this.deps.catalog();

      // Earlier rows are looked up by the sale's id, which fits a single sale but not a
      // consolidated note.
      if (!consolidated && desktop.listFiscalDocuments) {
        const rows = await desktop.listFiscalDocuments({ scope, vendaId: sale.id, limit: 100 });
        const decision = decideFromEarlierRows(sale, rows);
        if (decision.kind === 'blocked') throw new FlowError(TEXTS.blocked);
        if (decision.kind === 'unconfirmed') throw new FlowError(TEXTS.unconfirmed);
        if (decision.kind === 'reprint') {
          // The `return` still passes through `finally`, which frees the flow for the next sale.
          await this.reprintDanfe(sale, decision.row);
          return;
        }
        if (decision.kind === 'consult') {
          // An attempt with a key is queried under its own document id instead of emitting another
          // note beside it.
          await this.consult(sale, decision.row, config, background);
          return;
        }
      }

      // Runs before any account or worker call, so an incomplete item leaves nothing to undo. The
      // first incomplete item stops the flow and is named in the message.
      for (const item of sale.items) {
        const issues = fiscalReadinessIssues(item, catalog);
        if (issues.length > 0) {
          throw new FlowError(
            `${item.name} ${joinReadinessIssues(issues).toLowerCase()}. ${TEXTS.incomplete}`,
          );
        }
      }

      const now = this.deps.now;
      const payload: JsonRecord = consolidated
        ? (buildConsolidatedPayload(options.consolidation!, sale, shift, config, {
            catalog,
            now,
          }) as unknown as JsonRecord)
        : (buildFiscalPayload(sale, shift, config, { catalog, now }) as unknown as JsonRecord);

      // Online unless an account call gets no answer (whatever the cashier believed before):
      // then the note goes out in contingency.
      let online = true;
      // Answers whether the error was absorbed and switches the flow to contingency as it does so.
      // Status 0 sets `online` to false and the flow goes on; status 409 returns false and the
      // caller rethrows it.
      const offline = (error: unknown): boolean => {
        if (!noAnswer(error)) return false;
        online = false;
        return true;
      };
      // Pending events go first so that the account can know the sale before it is asked to
      // prepare its note.
      if (!preparation) {
        try {
          // A push that hangs holds the sale back no longer than an account call may: the
          // preparation's answer then decides between online and contingency.
          await withinLimit(this.deps.pushPendingEvents({ forceOnline: true }), EMISSION_CALL_TIMEOUT_MS);
        } catch (error) {
          if (!offline(error)) throw error;
        }
      }
      // Skipped once the push has had no answer, which spares the sale a second wait. The
      // contingency note then goes out without a preparation.
      if (!preparation && online) {
        try {
          preparation = await this.prepare(sale, config);
        } catch (error) {
          if (!offline(error)) throw error;
        }
      }
      // Having no preparation is acceptable in contingency alone; online it means the account
      // answered without giving one.
      if (online && !preparation) throw new FlowError(TEXTS.notPrepared);

      const environment = fiscalEnvironment(config) === 'producao' ? 'producao' : 'homologacao';
      // A blank environment on the preparation is accepted. A preparation for "producao" on a PDV
      // set to "homologacao" stops here, before it is marked as started.
      if (preparation && text(preparation.ambiente) !== '' && text(preparation.ambiente) !== environment) {
        throw new FlowError(TEXTS.environment);
      }
      // No answer here turns the note into a contingency one but keeps the preparation, so its id
      // and document id are still used below.
      if (online && preparation) {
        try {
          await this.post(accountPathOf('iniciar', preparation.id), {
            tipo: consolidated ? 'consolidada' : 'individual',
            ambiente: environment,
          });
        } catch (error) {
          if (!offline(error)) throw error;
        }
      }

      const summarySales = recordOf(preparation?.resumo).vendas;
      // The linked sales come from the preparation's summary, without blank ids. With no list
      // there, the sale itself is the one entry: no preparation and sale "v1" gives ["v1"].
      const saleIds =
        Array.isArray(summarySales) && summarySales.length > 0
          ? summarySales.map((linked) => text(recordOf(linked).id)).filter((id) => id !== '')
          : [sale.id];
      // Null tells the worker that no account preparation stands behind this note, as happens when
      // the account could not be reached.
      payload.emissaoId = (preparation?.id as JsonValue | undefined) ?? null;
      payload.vendasIds = saleIds;
      payload.consolidada = consolidated;
      payload.vendaId = consolidated ? null : sale.id;

      const model: FiscalModel = payload.modelo === '55' ? '55' : '65';
      const label = fiscalModelLabel(model);
      if (!background) {
        // The pending tone goes up just before the worker is called and keeps the dialog open
        // until a result or a failure replaces it.
        this.setStatus({
          tone: 'pending',
          title: online ? `Emitindo ${label}` : `Emitindo ${label} em contingência`,
          message: online ? TEXTS.awaitingSefaz : TEXTS.preparingContingency,
          sale,
          fiscalModel: model,
          danfePrinted: false,
        });
      }
      const contingencyCommand = model === '55' ? C.emitNfeContingency : C.emitNfceContingency;
      // Two choices combine here: `online` picks between normal and contingency emission, and the
      // model picks between NF-e ("55") and NFC-e.
      const command = online ? (model === '55' ? C.emitNfe : C.emitNfce) : contingencyCommand;
      if (!online) payload.motivoContingencia = TEXTS.contingencyReason;
      // The id given by the account is preferred, so that both sides refer to the same document; a
      // local one is made when there is none.
      let documentId = text(preparation?.documento_id) || this.deps.makeId('documento-fiscal');

      discardable = true;
      workerCalled = true;
      let response: FiscalResponse;
      try {
        response = await desktop.callFiscalWorker({ scope, command, documentId, config, payload });
      } catch (error) {
        // The worker may have sent the note: the preparation stays.
        discardable = false;
        throw error;
      }
      // Just a normal attempt falls back, so there are at most two worker calls. If id A fails
      // this way, B is emitted with `documentoSubstituidoId` A, and the result, the dialog and the
      // DANFE all carry B.
      if (online && isSefazUnreachable(response)) {
        // SEFAZ unreachable: the note goes out in contingency at once under a new id; the failed row
        // keeps its number reserved and the transmission resolves it later.
        const failedId = documentId;
        documentId = this.deps.makeId('documento-fiscal');
        // Set before the call: if the second attempt throws, neither outcome is certain and the
        // preparation must survive.
        discardable = false;
        response = await desktop.callFiscalWorker({
          scope,
          command: contingencyCommand,
          documentId,
          config,
          payload: {
            ...payload,
            motivoContingencia: TEXTS.contingencyReason,
            documentoSubstituidoId: failedId,
          },
        });
      }
      // The id actually used replaces whatever the worker returned, because the first print finds
      // its dialog by comparing this id.
      const result: FiscalResponse = { ...response, data: { ...recordOf(response.data), documentId } };
      const data = recordOf(result.data);
      // From here on a preparation may be released just for a failure that can no longer become a
      // note. A success or an open failure keeps it.
      discardable = result.success !== true && isSettledWorkerFailure(result);

      let supplementary: string | undefined;
      // The promissory note is printed whether or not the fiscal note succeeded, because the
      // customer's debt comes from the sale.
      if (!consolidated && isAgreement(sale)) {
        // The access key identifies the document best; the other values step in when the worker
        // returned none.
        const key = text(data.chave) || documentId || text(data.xmlAutorizadoPath) || sale.id;
        let printed = false;
        // A promissory note that fails to print changes the dialog's detail but not the outcome of
        // the emission.
        try {
          printed = await this.deps.printPromissoryOnce(sale, {
            documentKey: key,
            fiscalDocument: {
              modelo: text(data.modelo) || model,
              serie: data.serie ?? null,
              numero: data.numero ?? null,
              chave: data.chave ?? null,
            },
            fiscalSettings: config,
          });
        } catch {
          printed = false;
        }
        supplementary = printed ? TEXTS.promissorySent : TEXTS.promissoryFailed;
      }
      // Must come before the first DANFE, which adds its outcome to this status.
      if (!background) this.setStatus(showEmissionResult(sale, result, supplementary, catalog));
      if (result.success !== true) {
        options.onError?.(textOrUndefined(result.friendlyMessage) ?? TEXTS.checkEmission);
        if (discardable && preparation && !background) await this.discard(preparation);
      }

      const xmlPath = textOrUndefined(data.xmlAutorizadoPath) ?? textOrUndefined(data.xmlPath);
      // A note issued without a file path is a success with nothing to print, and contingency
      // notes are printed here too.
      if (result.success === true && xmlPath && options.print !== false) {
        await this.initialDanfe(
          sale,
          documentId,
          xmlPath,
          config,
          payload,
          model,
          result,
          supplementary,
          options,
        );
      }
      this.refreshAndSync();
    } catch (error) {
      // Awaited before `finally`, so no other emission starts while the preparation is being
      // released and the failure reported.
      await this.failed(
        sale,
        error,
        preparation,
        consolidated,
        background,
        options,
        workerCalled && !discardable,
      );
    } finally {
      this.set({ running: false });
    }
  }

  private async prepare(sale: Sale, config: JsonRecord): Promise<JsonRecord | null> {
    const ambiente = text(config.ambiente) || 'homologacao';
    const answer = recordOf(
      await this.post('/pdvs/fiscal/emissoes/preparar', { ambiente, venda_id: sale.id, tipo: 'individual' }),
    );
    // With no earlier emission on the account, the new one is returned. Null makes the online flow
    // stop with the "not prepared" message.
    if (answer.existente !== true) return isRecord(answer.emissao) ? recordOf(answer.emissao) : null;
    const existing = recordOf(await this.post(accountPathOf('vendas', sale.id), { ambiente }));
    const documento = recordOf(existing.documento);
    const desktop = this.deps.desktop();
    // The account knows an authorised note that the local check did not find. It is imported as a
    // local row and reprinted, so the sale does not get a second one.
    if (text(documento.status) === 'autorizada' && desktop?.importAuthorizedDocument) {
      const row = await desktop.importAuthorizedDocument({ scope: this.deps.scope(), document: documento });
      await this.reprintDanfe(sale, row);
      this.deps.refreshFiscalDocuments();
      // Thrown rather than returned because it has to leave the whole emission flow, not just this
      // method; `failed` recognises it and reports nothing.
      throw new Imported();
    }
    const emission = isRecord(existing.emissao) ? recordOf(existing.emissao) : null;
    // An emission that has been started may already have produced a note, so one without a start
    // time is the sole kind taken up again.
    if (!emission || (emission.iniciada_em !== undefined && emission.iniciada_em !== null))
      throw new FlowError(TEXTS.existing);
    // An open preparation of another type holds this sale for a consolidated note; emitting it
    // alone would cover the sale twice.
    if (text(emission.tipo) !== 'individual') throw new FlowError(TEXTS.inConsolidation);
    return emission;
  }

  private async consult(sale: Sale, row: FiscalDocumentRecord, config: JsonRecord, background: boolean) {
    // The assertions hold because `emitFiscalDocument`, the one caller, has checked the worker
    // call first.
    const desktop = this.deps.desktop()!;
    const response = await desktop.callFiscalWorker!({
      scope: this.deps.scope(),
      command: C.consultProtocol,
      documentId: text(row.id),
      config,
      payload: {
        vendaId: sale.id,
        chave: row.chave ?? null,
        modelo: row.modelo ?? null,
        serie: row.serie ?? null,
        numero: row.numero ?? null,
        xmlPath: authorizedXmlPath(row) ?? row.xml_enviado_path ?? null,
      },
    });
    // The row's own id is put into the result so that the dialog keeps pointing at the document
    // that was consulted.
    const result = { ...response, data: { ...recordOf(response.data), documentId: text(row.id) } };
    if (!background) this.setStatus(showEmissionResult(sale, result, undefined, this.deps.catalog()));
    this.refreshAndSync();
  }

  private async initialDanfe(
    sale: Sale,
    documentId: string,
    xmlPath: string,
    config: JsonRecord,
    payload: JsonRecord,
    model: FiscalModel,
    result: FiscalResponse,
    supplementary: string | undefined,
    options: EmitOptions,
  ): Promise<void> {
    const data = recordOf(result.data);
    // While this is set, the dialog's print button does nothing, so the first print cannot be
    // doubled by a click.
    this.set({ printing: true, printMode: 'initial' });
    // False once the dialog is closed or shows another document; the print outcome then reaches
    // `onError` alone. A background emission usually ends up here as well.
    const showing = () => this.state.status?.documentId === documentId;
    try {
      // The number, series and key come from the worker's answer and replace those of the payload,
      // since they are settled during emission.
      const response = await this.printDanfe(sale, documentId, xmlPath, C.printDanfe, config, {
        ...payload,
        modelo: model,
        numero: data.numero ?? null,
        serie: data.serie ?? null,
        chave: data.chave ?? null,
        // The first DANFE of a contingency note must say so, as the note's own status does.
        fiscalStatus: typeof result.status === 'string' ? result.status : null,
      });
      const printed = response?.success === true;
      if (showing()) {
        this.setStatus({
          ...this.state.status!,
          danfePrinted: printed,
          detail: joinDetail(
            supplementary,
            printed ? TEXTS.danfeSent : (textOrUndefined(response?.friendlyMessage) ?? TEXTS.danfeRetry),
          ),
        });
      }
      // Also reached when `printDanfe` returned null. The note stays valid and printable, so this
      // is a notice about the paper, not a failed emission.
      if (!printed) options.onError?.(TEXTS.danfeFailedNotice);
    } catch (error) {
      // Print errors end here instead of reaching the emission's catch block, where an issued note
      // would be reported as failed.
      const message = errorMessage(error);
      if (showing()) {
        this.setStatus({
          ...this.state.status!,
          detail: joinDetail(
            supplementary,
            `Nota emitida; falha ao imprimir: ${message || 'tente imprimir novamente'}`,
          ),
        });
      }
      options.onError?.(`Nota emitida; falha ao imprimir: ${message || 'verifique a impressora'}`);
    } finally {
      this.set({ printing: false, printMode: null });
    }
  }

  private async discard(preparation: JsonRecord): Promise<void> {
    try {
      // An unusable id makes `accountPathOf` throw inside this `try`, so it is swallowed like a
      // refused call.
      await this.post(accountPathOf('descartar', preparation.id), {});
    } catch {
      // The account service lets the preparation lapse on its own.
    }
  }

  private async failed(
    sale: Sale,
    error: unknown,
    preparation: JsonRecord | null,
    consolidated: boolean,
    background: boolean,
    options: EmitOptions,
    keepPreparation: boolean,
  ): Promise<void> {
    // Comes first, since an imported note is a success: no error text, no promissory note and no
    // discard may follow.
    if (error instanceof Imported) return;
    // Released when nothing can have been sent under it, which lets the sale be prepared afresh; a
    // background run leaves it alone.
    if (preparation && !background && !keepPreparation) await this.discard(preparation);
    let supplementary: string | undefined;
    if (!consolidated && isAgreement(sale)) {
      // The sale stands even though its note failed, so the agreement's promissory note is still
      // attempted, and a print failure is turned into a text.
      const printed = await this.deps.printPromissoryOnce(sale, { silent: true }).catch(() => false);
      supplementary = printed ? TEXTS.promissorySent : TEXTS.promissoryFailed;
    }
    const message = errorMessage(error);
    // An error without a message gets a different fallback here than in the dialog below, which
    // points to the fiscal settings instead.
    options.onError?.(message || TEXTS.genericFailure);
    if (!background) {
      this.setStatus({
        tone: 'error',
        title: TEXTS.failedTitle,
        message: TEXTS.failedMessage,
        detail: joinDetail(message || TEXTS.failedDetail, supplementary),
        sale,
        fiscalModel: fiscalModelForSale(sale, this.deps.catalog()),
        danfePrinted: false,
      });
    }
    this.deps.refreshFiscalDocuments();
  }

  /** Builds and emits a consolidated note requested from the web side, in the background. */
  async emitWebRequest(record: JsonRecord, shift: ShiftSession | null, report: (message: string) => void) {
    try {
      const summary = recordOf(record.resumo);
      const sales = summary.vendas;
      // A request needs the consolidated type and at least one linked sale; anything else is
      // reported back without starting an emission.
      if (text(record.tipo) !== 'consolidada' || !Array.isArray(sales) || sales.length === 0) {
        throw new FlowError(TEXTS.invalidWebRequest);
      }
      const emissionId = text(record.id);
      const now = this.deps.now();
      const noteSale = consolidatedNoteSale(summary as Consolidation, emissionId, now);
      // The payload needs a session even when no shift is open. For emission 12 one is built with
      // id "fiscal-12", shift number 0 and the current time as its opening.
      const session: ShiftSession =
        shift ??
        ({ id: `fiscal-${emissionId}`, shiftNumber: 0, openedAt: now.toISOString() } as ShiftSession);
      // The web request is itself the preparation, so the flow goes straight to starting it. The
      // DANFE is printed just when `imprimir` is exactly true.
      await this.emitFiscalDocument(noteSale, session, {
        consolidation: summary as Consolidation,
        preparation: record,
        background: true,
        print: record.imprimir === true,
        onError: report,
      });
    } catch (error) {
      // Covers failures while the note is being assembled; those inside the emission are reported
      // by that method through `onError`.
      report(errorMessage(error) || TEXTS.webPrepareFailed);
    }
  }
}

/** Marks that an authorised note was imported and reprinted: the flow ends without a failure. */
class Imported extends Error {}

/** The promise's outcome, or nothing once the limit has passed (the promise goes on unobserved). */
function withinLimit<T>(promise: Promise<T>, limitMs: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit resolves instead of rejecting, so running out of time is not an error and leaves
  // `online` true. A push that takes 12 s is left behind at 10 s and the prepare call goes ahead.
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  promise.catch(() => undefined);
  // A rejection that arrives within the limit still reaches the caller, and the timer is cleared
  // whichever side finishes first.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * A cancelled sale creates no debt, so it gets no promissory note.
 */
function isAgreement(sale: Sale): boolean {
  return sale.paymentMethod === 'convenio' && sale.status !== 'canceled';
}

/**
 * Blank ids and dot segments are refused because URL handling would fold "." and ".." into another
 * path, and `encodeURIComponent` leaves dots as they are. An id such as "a/b" becomes "a%2Fb" and
 * stays one segment.
 */
function segment(id: unknown): string {
  const value = text(id);
  if (value === '' || /^(\.|%2e){1,2}$/i.test(value)) throw new FlowError(TEXTS.notPrepared);
  return encodeURIComponent(value);
}

/**
 * Sales have a path of their own without an action suffix. For example, "iniciar" with id 7 gives
 * "/pdvs/fiscal/emissoes/7/iniciar", and "vendas" with id 7 gives "/pdvs/fiscal/vendas/7".
 */
function accountPathOf(action: 'iniciar' | 'descartar' | 'erro' | 'vendas', id: unknown): string {
  if (action === 'vendas') return `/pdvs/fiscal/vendas/${segment(id)}`;
  return `/pdvs/fiscal/emissoes/${segment(id)}/${action}`;
}

/**
 * Throws on an unusable id like the other paths, so callers must be ready for an error before any
 * request is made.
 */
export const emissionErrorPath = (id: unknown) => accountPathOf('erro', id);
