/*
 * Turns a fiscal command into a worker request and keeps the saved configuration, the local
 * register and the fiscal log in step with the answer. callFiscalWorker checks its arguments and
 * picks a lock, then callUnlocked prepares the request, runs it through execute, logs the answer,
 * moves the numbering on and may void the number. For emissions the order matters: log floors,
 * saved configuration, number choice, durable queued entry, and only then the worker. The lock map
 * and the set of checked scopes live in the closure of createEmissionService, so two services over
 * one store do not wait for each other. Configuration, certificate and import calls run outside
 * those locks.
 */
import type {
  FiscalDocumentRow,
  FiscalNumberGuard,
  FiscalResponse,
  FiscalWorkerRequest,
  JsonRecord,
  RecordFiscalDocumentResult,
  SaveFiscalCertificateResult,
  SaveFiscalConfigResult,
  StoredFiscalConfigResult,
  UpdatedResult,
} from '../../../contract';
import { FISCAL_COMMANDS, isEmissionCommand, isPrintCommand, isRegisterCommand } from '../../../contract';
import type { RestoreInfo } from '../../local-store/core';
import type { SecretService } from '../../platform/secrets';
import { danfePrintJobOptions, type PrintJobQueue } from '../../print-job-queue';
import { createFiscalId } from '../worker/ids';
import type { FiscalWorker } from '../worker';
import {
  defaultFiscalFolders,
  fiscalNumber,
  getFiscalEnvironment,
  getFiscalModelKey,
  getFiscalPrintPrinterName,
  isRecord,
  mergeFiscalConfig,
  MAX_FISCAL_NUMBER,
  normalizeScope,
  NUMBERING_FLOORS_KEY,
  recordOf,
  type FiscalFolders,
} from './config';
import { importAuthorizedXml, writeCertificate } from './documents';
import { fiscalLogFiles, scanLogFloors } from './log-floors';
import {
  applyNumberAdvance,
  applyNumberGuard,
  numberAdvanceOf,
  NumberingExhaustedError,
  prepareFreshEmissionInput,
  registerModel,
} from './numbering';
import {
  createQueuedFiscalResponse,
  dataOf,
  EXISTING_EMISSION_MESSAGE,
  fiscalResponseRecord,
  firstOf,
  getSefazCode,
  invalidCommandResponse,
  isAutoInutilizationEligible,
  isDuplicateFiscalNumberResponse,
  printQueueBlockedResponse,
  VOIDED_SUFFIX,
  voidingPayload,
} from './rules';
import { createConfigSecrets } from './secrets';

export const INVALID_FISCAL_CALL = 'Dados inválidos para a operação fiscal do PDV.';
export const INVALID_CALL_CONFIG = 'Configuração fiscal da chamada inválida: informe um objeto.';
export const INVALID_CALL_PAYLOAD = 'Dados do comando fiscal inválidos: informe um objeto.';
export const INVALID_SAVED_CONFIG = 'Configuração fiscal inválida para persistência.';
export const NUMBERING_EXHAUSTED_MESSAGE =
  'A numeração fiscal desta série chegou ao limite de 999.999.999. Configure uma nova série antes de emitir.';

/** What the emission service needs of the local store, through its public methods. */
export interface FiscalStore {
  getFiscalConfig(args: unknown): Promise<JsonRecord | null>;
  /**
   * The callback gets the configuration as stored at write time and returns the whole replacement.
   * It is synchronous, so anything that needs awaiting, such as sealing secrets, has to be done
   * before the call.
   */
  updateFiscalConfig(
    args: unknown,
    update: (stored: JsonRecord | null) => JsonRecord,
  ): Promise<StoredFiscalConfigResult>;
  recordFiscalDocument(args: unknown): Promise<RecordFiscalDocumentResult>;
  listFiscalDocuments(args: unknown): Promise<FiscalDocumentRow[]>;
  /** Optional: without it the guard is skipped. */
  getFiscalNumberGuard?(args: unknown): Promise<FiscalNumberGuard>;
  markFiscalDocumentsSynced(args: unknown): Promise<UpdatedResult>;
  readonly core: { getRestoreInfo(): RestoreInfo };
  readonly logger: { warn(message: string, ...details: unknown[]): void };
}

export interface EmissionServiceDeps {
  store: FiscalStore;
  worker: FiscalWorker;
  secrets: SecretService;
  /** Optional: without it DANFE prints run directly. */
  printJobQueue?: Pick<PrintJobQueue, 'enqueuePrintJob'> | null;
  /**
   * Clock handed to the voiding payload; the system time is used when it is left out.
   */
  now?: () => Date;
}

export interface EmissionService {
  callFiscalWorker(args: unknown): Promise<FiscalResponse>;
  getFiscalConfig(args: unknown): Promise<JsonRecord>;
  saveFiscalConfig(args: unknown): Promise<SaveFiscalConfigResult>;
  saveFiscalCertificate(args: unknown): Promise<SaveFiscalCertificateResult>;
  importAuthorizedDocument(args: unknown): Promise<FiscalDocumentRow>;
  /** Lock keys with work queued (for tests and diagnostics). */
  readonly lockKeys: string[];
}

/**
 * Absent arguments become an empty object, so each caller applies its own defaults; any other
 * value that is not a record is refused with an exception.
 */
function argsOf(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (!isRecord(args)) throw new Error(INVALID_FISCAL_CALL);
  return args;
}

/**
 * Anything but a string gives the empty string, so a blank, missing or numeric documentId all
 * count as not given and a new id is created.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The lock a command runs under: one per scope and model for emissions, one per scope for prints. */
export function emissionLockKey(scope: string, command: string, payload: JsonRecord): string | null {
  // Prints share one lock whatever their model: scope "loja" gives "loja:danfe-print", while its
  // emissions get one key per model and can run beside each other.
  if (isPrintCommand(command)) return `${scope}:danfe-print`;
  if (isEmissionCommand(command)) return `${scope}:emissao:${getFiscalModelKey(command, payload)}`;
  // Null means the command takes no lock and starts at once, even while an emission of the same
  // scope is running.
  return null;
}

/**
 * Adopts a protocol consultation in place of a duplicate answer only when it
 * authorises the very key that was consulted: an answer about another key
 * would record someone else's authorisation as this sale's.
 */
export function adoptsConsultation(consultedKey: string, consultation: FiscalResponse): boolean {
  if (consultation.success !== true) return false;
  const code = getSefazCode(consultation);
  if (code !== 100 && code !== 150) return false;
  const answered = firstOf(dataOf(consultation).chave);
  // An answer that names no key is accepted, because the request itself carried the consulted key.
  // The text comparison lets a key that arrives as another type still match.
  return answered === null || String(answered).trim() === consultedKey;
}

export function createEmissionService(deps: EmissionServiceDeps): EmissionService {
  const { store, worker } = deps;
  const now = deps.now ?? (() => new Date());
  const secrets = createConfigSecrets(deps.secrets, store.logger);
  const baseDir = worker.fiscalBaseDir;
  // Holds the tail of each queue: the promise that settles when the last task queued under that
  // key is done.
  const locks = new Map<string, Promise<unknown>>();
  const floorsChecked = new Set<string>();

  const foldersOf = (scope: string): FiscalFolders => defaultFiscalFolders(baseDir, scope);

  // Returns the configuration with its secrets opened, or null when the scope has none saved,
  // leaving the choice of a default to the caller.
  async function readSaved(scope: string): Promise<JsonRecord | null> {
    const stored = await store.getFiscalConfig({ scope });
    return stored ? secrets.open(stored) : null;
  }

  // Runs tasks with the same key one after another in the order they were called. Without this,
  // two emissions of one model could read the same next number before either had recorded it.
  function withEmissionLock<T>(key: string | null, task: () => Promise<T>): Promise<T> {
    if (key === null) return task();
    const previous = locks.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    // The stored tail drops the outcome, so a failed task does not block the next one and the
    // cleanup below raises no unhandled rejection. The caller still gets the result or the error
    // through run.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    locks.set(key, settled);
    void settled.then(() => {
      // Removes the entry only if nobody queued behind it. If B joined while A ran, the map holds
      // B's tail; deleting it when A ends would let a third call start beside B.
      if (locks.get(key) === settled) locks.delete(key);
    });
    return run;
  }

  function writeLog(
    scope: string,
    request: FiscalWorkerRequest,
    response: FiscalResponse,
    durable = false,
  ): string {
    return worker.writeFiscalLog(
      {
        scope,
        command: request.command,
        correlationId: request.correlationId,
        success: response.success === true,
        status: typeof response.status === 'string' ? response.status : '',
        friendlyMessage: typeof response.friendlyMessage === 'string' ? response.friendlyMessage : '',
        technicalMessage: typeof response.technicalMessage === 'string' ? response.technicalMessage : null,
        responseData: response.data ?? {},
        config: request.config,
        payload: request.payload,
      },
      { durable },
    );
  }

  /** The log first, then the register: a full disk fails before the answer is half kept. */
  async function logAndRecord(
    scope: string,
    documentId: string,
    request: FiscalWorkerRequest,
    response: FiscalResponse,
    options: { durable?: boolean; record: boolean },
  ): Promise<string> {
    const logPath = writeLog(scope, request, response, options.durable);
    // With record off the answer is only logged. With it on, the register entry also carries the
    // path of the log just written, which is another reason for this order.
    if (options.record) {
      const document = fiscalResponseRecord({
        documentId,
        command: request.command,
        payload: request.payload,
        response,
        ambiente: getFiscalEnvironment(request.config),
        logPath,
      });
      await store.recordFiscalDocument({ scope, document });
    }
    return logPath;
  }

  async function advance(
    scope: string,
    command: string,
    payload: JsonRecord,
    response: FiscalResponse,
    call: JsonRecord,
  ): Promise<void> {
    // Takes the step from the payload and configuration the call really used, not from the stored
    // ones. No step means the answer leaves the numbering alone and nothing is written.
    const step = numberAdvanceOf(command, payload, response, call);
    if (!step) return;
    // Re-read inside the write: a settings sync or a certificate saved during the emission stays.
    await store.updateFiscalConfig({ scope }, (stored) => applyNumberAdvance(stored ?? {}, call, step));
  }

  /**
   * After the database went back to a backup (or started empty beside an old
   * fiscal log), the register no longer knows every number spent: the log
   * does. Its highest numbers become floors, once per scope and process.
   */
  async function ensureLogFloors(scope: string): Promise<void> {
    if (floorsChecked.has(scope)) return;
    const files = fiscalLogFiles(baseDir);
    if (files.length > 0) {
      // One row is enough, since only whether the register is empty for this scope matters here.
      const rows = await store.listFiscalDocuments({ scope, limit: 1 });
      if (store.core.getRestoreInfo().restoredFromBackup || rows.length === 0) {
        const floors = await scanLogFloors(files, scope);
        if (floors.size > 0) {
          await store.updateFiscalConfig({ scope }, (stored) => {
            const base = stored ?? {};
            const current = recordOf(base[NUMBERING_FLOORS_KEY]);
            const merged: JsonRecord = { ...current };
            for (const [key, numero] of floors) {
              // A floor only ever rises. With 120 stored, a log that shows 150 raises it to 150,
              // while one that shows 90 leaves 120; a missing floor counts as 0.
              if (numero > (fiscalNumber(current[key]) ?? 0)) merged[key] = numero;
            }
            return { ...base, [NUMBERING_FLOORS_KEY]: merged };
          });
        }
      }
    }
    // Reached only when every step above succeeded, so a scan or write that throws is tried again
    // at the next emission of the scope.
    floorsChecked.add(scope);
  }

  async function execute(request: FiscalWorkerRequest, documentId: string): Promise<FiscalResponse> {
    const { command, config, payload } = request;
    // Registering a pending document never reaches the worker; its answer is built here.
    if (command === FISCAL_COMMANDS.registerPending)
      return createQueuedFiscalResponse(command, payload, documentId);
    const task = () => worker.runFiscalWorkerRequest(request);
    let response: FiscalResponse;
    if (isPrintCommand(command) && deps.printJobQueue) {
      try {
        response = await deps.printJobQueue.enqueuePrintJob(
          danfePrintJobOptions<FiscalResponse>(getFiscalPrintPrinterName(config)),
          task,
        );
      } catch (error) {
        // A rejection from the print queue becomes a normal failed answer, so it is still logged.
        // Errors from the direct path below go up to the caller.
        response = printQueueBlockedResponse(command, error);
      }
    } else {
      response = await task();
    }
    // From here on only an emission refused as a duplicate number continues: the number may
    // already belong to this very sale, sent earlier with its answer lost.
    if (!isEmissionCommand(command) || !isDuplicateFiscalNumberResponse(response)) return response;
    const data = dataOf(response);
    const chave = textOf(typeof data.chave === 'number' ? String(data.chave) : data.chave);
    // Without a key there is nothing to consult, so the duplicate answer stands.
    if (chave === '') return response;
    // Runs within the emission's lock and with its configuration. It gets no log entry of its own
    // here; whichever answer is returned is logged under the original request.
    const consultation = await worker.runFiscalWorkerRequest({
      command: FISCAL_COMMANDS.consultProtocol,
      correlationId: createFiscalId('fiscal-consulta'),
      config,
      payload: {
        ...payload,
        chave,
        xmlPath: firstOf(data.xmlEnviadoPath, data.xmlAssinadoPath, data.xmlPath),
      },
    });
    return adoptsConsultation(chave, consultation) ? consultation : response;
  }

  async function tryAutoInvalidate(
    scope: string,
    request: FiscalWorkerRequest,
    response: FiscalResponse,
  ): Promise<FiscalResponse> {
    if (!isAutoInutilizationEligible(request.command, request.payload, response)) return response;
    // The voiding gets its own document id, so recording it does not touch the entry of the
    // emission that failed.
    const documentId = createFiscalId('documento-fiscal');
    const payload = voidingPayload({
      command: request.command,
      payload: request.payload,
      response,
      documentId,
      now,
    });
    const voiding: FiscalWorkerRequest = {
      command: FISCAL_COMMANDS.invalidate,
      correlationId: createFiscalId('fiscal-correlation'),
      config: request.config,
      payload,
    };
    const answer = await worker.runFiscalWorkerRequest(voiding);
    const logPath = await logAndRecord(scope, documentId, voiding, answer, { record: true });
    // The voiding is a numbering event of its own, so it goes through the same step as the
    // emission before it.
    await advance(scope, voiding.command, payload, answer, request.config);
    const answerData = dataOf(answer);
    const summary: JsonRecord = {
      documentId,
      success: answer.success === true,
      status: answer.status ?? null,
      friendlyMessage: answer.friendlyMessage ?? null,
      codigoRetornoSefaz: answer.codigoRetornoSefaz ?? answerData.cStat ?? null,
      mensagemSefaz: answer.mensagemSefaz ?? answerData.xMotivo ?? null,
      logPath,
      modelo: payload.modelo ?? null,
      serie: payload.serie ?? null,
      numero: payload.numero ?? null,
    };
    // The emission keeps its own success and status even when the voiding works: only the message
    // gains a suffix, and the voiding's outcome is added to the data.
    return {
      ...response,
      friendlyMessage:
        answer.success === true
          ? `${response.friendlyMessage ?? ''}${VOIDED_SUFFIX}`
          : response.friendlyMessage,
      data: { ...dataOf(response), inutilizacaoAutomatica: summary },
    };
  }

  // Expects to run inside the lock chosen by callFiscalWorker, because for emissions it reads the
  // next number, spends it and stores the advance across several awaits.
  async function callUnlocked(
    scope: string,
    command: string,
    a: Record<string, unknown>,
    override: JsonRecord | null,
    given: JsonRecord,
  ): Promise<FiscalResponse> {
    const emission = isEmissionCommand(command);
    const folders = foldersOf(scope);
    // Must come before the saved configuration is read, so that floors written here already count
    // in this emission's number choice.
    if (emission) await ensureLogFloors(scope);
    const saved = (await readSaved(scope)) ?? {};
    let config = mergeFiscalConfig(folders, saved, override);
    const documentId = textOf(a.documentId) || textOf(given.documentId) || createFiscalId('documento-fiscal');
    const correlationId = textOf(a.correlationId) || createFiscalId('fiscal-correlation');
    let payload = given;

    const [known] = await store.listFiscalDocuments({ scope, documentId, limit: 1 });
    if (!emission) {
      const storedPayload = known ? recordOf(known.raw_result).payload : undefined;
      // Later commands on a known document can send just what changes, as given fields win over
      // stored ones: stored serie 1 and numero 10 with a given numero 11 yields serie 1, numero
      // 11.
      if (isRecord(storedPayload)) payload = { ...storedPayload, ...given };
    } else {
      // Repeating an emission with a documentId already registered spends no second number and
      // sends nothing; the caller gets the number and key on record.
      if (known) {
        return {
          success: false,
          command,
          status: 'emissao_existente',
          friendlyMessage: EXISTING_EMISSION_MESSAGE,
          technicalMessage: null,
          data: { documentId: known.id, numero: known.numero, chave: known.chave },
        };
      }
      let prepared = prepareFreshEmissionInput(command, config, saved, payload);
      // The register's view of the next number is consulted only when a series is known.
      if (prepared.serie !== null && store.getFiscalNumberGuard) {
        const guard = await store.getFiscalNumberGuard({
          scope,
          ambiente: prepared.environment,
          modelo: registerModel(prepared),
          serie: prepared.serie,
        });
        try {
          prepared = applyNumberGuard(command, config, saved, prepared, guard.nextNumero);
        } catch (error) {
          // Only running out of numbers becomes an answer; other errors go up. At this point
          // nothing has been logged, recorded or sent.
          if (!(error instanceof NumberingExhaustedError)) throw error;
          return {
            success: false,
            command,
            status: 'numeracao_esgotada',
            friendlyMessage: NUMBERING_EXHAUSTED_MESSAGE,
            technicalMessage: `Próximo número ${error.message} acima de ${MAX_FISCAL_NUMBER}.`,
            data: { modelo: prepared.modelo, serie: prepared.serie },
          };
        }
      }
      config = prepared.config;
      payload = prepared.payload;
    }

    const request: FiscalWorkerRequest = { command, correlationId, config, payload };
    if (emission) {
      // Durable before anything is sent: the number counts as spent from here on.
      await logAndRecord(
        scope,
        documentId,
        request,
        createQueuedFiscalResponse(command, payload, documentId),
        {
          durable: true,
          record: true,
        },
      );
    }
    const response = await execute(request, documentId);
    // Uses the same documentId as the queued entry, so the final answer belongs to the same
    // document. Commands outside the register are logged only.
    const logPath = await logAndRecord(scope, documentId, request, response, {
      record: isRegisterCommand(command),
    });
    // Done before the automatic voiding, which then advances the numbering for itself.
    await advance(scope, command, payload, response, config);
    const answered = await tryAutoInvalidate(scope, request, response);
    // This is the path of the command's own log; the voiding's log path sits in its summary inside
    // data.
    return { ...answered, logPath };
  }

  const service: EmissionService = {
    async callFiscalWorker(args) {
      const a = argsOf(args);
      const scope = normalizeScope(a.scope);
      const command = textOf(a.command);
      // An empty command is answered with a failed response, while a malformed config or payload
      // throws. Null and undefined count as absent for both.
      if (command === '') return invalidCommandResponse();
      if (a.config !== undefined && a.config !== null && !isRecord(a.config))
        throw new Error(INVALID_CALL_CONFIG);
      if (a.payload !== undefined && a.payload !== null && !isRecord(a.payload))
        throw new Error(INVALID_CALL_PAYLOAD);
      const override = isRecord(a.config) ? a.config : null;
      const payload = isRecord(a.payload) ? a.payload : {};
      // The key comes from the payload as given, before any stored payload is merged in.
      return withEmissionLock(emissionLockKey(scope, command, payload), () =>
        callUnlocked(scope, command, a, override, payload),
      );
    },

    async getFiscalConfig(args) {
      const scope = normalizeScope(argsOf(args).scope);
      const folders = foldersOf(scope);
      // Works for a scope with nothing saved too: the default folders are still merged in.
      return mergeFiscalConfig(folders, await readSaved(scope));
    },

    async saveFiscalConfig(args) {
      const a = argsOf(args);
      const scope = normalizeScope(a.scope);
      if (a.config !== undefined && a.config !== null && !isRecord(a.config))
        throw new Error(INVALID_SAVED_CONFIG);
      const folders = foldersOf(scope);
      const override = await secrets.seal(isRecord(a.config) ? a.config : {});
      // Plain secrets an older version stored are protected by this save too: warm the cache with them.
      const current = await store.getFiscalConfig({ scope });
      if (current) await secrets.seal(current);
      const saved = await store.updateFiscalConfig(
        { scope },
        (stored) => secrets.sealCached(mergeFiscalConfig(folders, stored, override)).config,
      );
      // The caller gets the secrets opened, while the store keeps the sealed form.
      return { ok: true, updatedAt: saved.updatedAt, config: await secrets.open(saved.config) };
    },

    async saveFiscalCertificate(args) {
      const a = argsOf(args);
      const scope = normalizeScope(a.scope);
      return writeCertificate(foldersOf(scope), a.fileName, a.base64);
    },

    async importAuthorizedDocument(args) {
      const a = argsOf(args);
      const scope = normalizeScope(a.scope);
      const imported = importAuthorizedXml(foldersOf(scope), a.document);
      const { id } = await store.recordFiscalDocument({ scope, document: imported.record });
      // Needs the id the register has just returned, so it follows the recording. The row is then
      // read again so that the caller sees it as stored after both writes.
      await store.markFiscalDocumentsSynced({ scope, documents: [{ id, api_nf_id: imported.apiNfId }] });
      const [row] = await store.listFiscalDocuments({ scope, documentId: id, limit: 1 });
      if (!row) throw new Error('Documento fiscal importado não foi encontrado no registro local.');
      return row;
    },

    get lockKeys() {
      // A fresh array, so callers cannot alter the lock map. A key is listed while its work runs
      // or waits, and goes once its queue is empty.
      return [...locks.keys()];
    },
  };
  return service;
}
