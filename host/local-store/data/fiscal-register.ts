/*
 * Stores fiscal documents in the `fiscal_documents` SQLite table and tracks whether each still has
 * to be sent to the account service. An incoming record is normalised first, then inserted or
 * merged into an existing row, and a merge normally returns the row to pending. A sender reads
 * pending rows, attaches XML outside this module, and reports back by marking rows synced, failed
 * or held. `updated_at` doubles as the row's version, so a report about an older version can be
 * told from one about the current row. The number guard reads the same table, which is why merges
 * avoid losing a number or the command that spent it.
 */
import type Database from 'better-sqlite3';
import type {
  FiscalDocumentRow,
  FiscalNumberGuard,
  JsonRecord,
  JsonValue,
  RecordFiscalDocumentResult,
  UpdatedResult,
} from '../../../contract';
import {
  isPrintCommand,
  keepsStoredCommand,
  NUMBER_SPENDING_COMMANDS,
} from '../../../contract/fiscal-commands';
import { newRecordId } from '../../../contract/outbox-ids';
import { failureText, isRecord, jsonList, optionalInteger, optionalText } from './args';
import { isoNow, prepared, type DataContext, type ReadDb, type WriteDb } from './access';
import { DEFAULT_FISCAL_FAILURE, IGNORED_BY_OPERATOR } from '../../../contract/store-rules';

export {
  DEFAULT_FISCAL_FAILURE,
  FAILED_FISCAL_LIMIT,
  LIST_FISCAL_LIMIT,
  PENDING_FISCAL_LIMIT,
} from '../../../contract/store-rules';
/** Why a document waits: an XML it names cannot be read now; it is picked up again by itself. */
export const XML_UNAVAILABLE = 'XML fiscal indisponível para sincronização.';
/**
 * Thrown when the command is absent or blank, before a write is requested.
 */
export const MISSING_FISCAL_COMMAND = 'Documento fiscal sem comando não pode ser registrado.';

/** Columns a record may carry, with their camel-case aliases. */
const TEXT_FIELDS = [
  ['command', 'command'],
  ['venda_id', 'vendaId'],
  ['ambiente', 'ambiente'],
  ['modelo', 'modelo'],
  ['chave', 'chave'],
  ['codigo_retorno_sefaz', 'codigoRetornoSefaz'],
  ['mensagem_sefaz', 'mensagemSefaz'],
  ['mensagem_operador', 'mensagemOperador'],
  ['mensagem_tecnica', 'mensagemTecnica'],
  ['protocolo', 'protocolo'],
  ['xml_enviado_path', 'xmlEnviadoPath'],
  ['xml_autorizado_path', 'xmlAutorizadoPath'],
  ['pdf_path', 'pdfPath'],
  ['impressao_status', 'impressaoStatus'],
  ['log_path', 'logPath'],
] as const;

/**
 * Derived from the pairs above, so a new pair extends both this type and the normalising loop. The
 * column list and the SQL for insert and update must be extended by hand.
 */
type TextColumn = (typeof TEXT_FIELDS)[number][0];

/**
 * A null means the record did not bring the value: a missing id is generated, a missing
 * `created_at` becomes the time of recording, and other nulls leave a stored column alone in most
 * merges. `raw_result` is already JSON text here.
 */
export interface NormalizedFiscalDocument extends Record<TextColumn, string | null> {
  id: string | null;
  created_at: string | null;
  serie: number | null;
  numero: number | null;
  status: string;
  raw_result: string;
}

/** Column name wins when its value is not empty; otherwise the camel-case name. */
function pick(document: JsonRecord, column: string, camel: string): JsonValue | undefined {
  // Read once and also used as the fallback, so a blank column with no camel-case partner still
  // yields the column's own value.
  const byColumn = document[column];
  // With `venda_id: ''` and `vendaId: 'venda-9'` the result is 'venda-9'; with both filled, the
  // column wins. Names that are the same in both spellings skip the second lookup.
  if (column !== camel && (byColumn === undefined || byColumn === null || optionalText(byColumn) === null)) {
    const byCamel = document[camel];
    if (byCamel !== undefined) return byCamel;
  }
  return byColumn;
}

/**
 * Turns a loose record into the exact set of values the SQL binds. It refuses nothing itself: a
 * missing command comes out as null and is left to the caller.
 */
export function normalizeFiscalDocument(document: JsonRecord): NormalizedFiscalDocument {
  const texts = {} as Record<TextColumn, string | null>;
  for (const [column, camel] of TEXT_FIELDS) texts[column] = optionalText(pick(document, column, camel));
  // Anything that is not a record is stored as `{}`, so on a merge other than a print it also
  // replaces the previous result.
  const raw = pick(document, 'raw_result', 'rawResult');
  return {
    ...texts,
    id: optionalText(document.id),
    created_at: optionalText(pick(document, 'created_at', 'createdAt')),
    serie: optionalInteger(document.serie),
    numero: optionalInteger(document.numero),
    status: optionalText(document.status) ?? 'registrado',
    raw_result: JSON.stringify(isRecord(raw) ? raw : {}),
  };
}

/** A stored 0 is no number: neither the reuse rule nor the guard takes it. */
function isNumber(value: number | null): value is number {
  return value !== null && value !== 0;
}

/**
 * What a later record may put in place of a stored number or series: only a
 * positive one. A 0 or a negative would make the number guard forget a number
 * already spent, and the same number could then be used twice.
 */
function replacement(value: number | null): number | null {
  // Null is what makes COALESCE in the update keep the stored value: 0 and -3 become null, while
  // 30 passes through.
  return value !== null && value > 0 ? value : null;
}

/**
 * A row as the driver returns it, with `raw_result` still text. `toFiscalDocument` makes the shape
 * that callers receive.
 */
interface StoredRow {
  [column: string]: string | number | null;
}

/**
 * Drives both the SELECT and the copying in `toFiscalDocument`, so the columns read and the
 * columns returned cannot drift apart.
 */
const ROW_COLUMNS = [
  'id',
  'scope',
  'venda_id',
  'command',
  'ambiente',
  'modelo',
  'serie',
  'numero',
  'chave',
  'status',
  'codigo_retorno_sefaz',
  'mensagem_sefaz',
  'mensagem_operador',
  'mensagem_tecnica',
  'protocolo',
  'xml_enviado_path',
  'xml_autorizado_path',
  'pdf_path',
  'impressao_status',
  'raw_result',
  'log_path',
  'sync_status',
  'sync_attempts',
  'sync_error',
  'synced_at',
  'api_nf_id',
  'created_at',
  'updated_at',
] as const;
/**
 * Has no WHERE clause; each query adds its own scope, filters, order and limit.
 */
const SELECT_ROW = `SELECT ${ROW_COLUMNS.join(', ')} FROM fiscal_documents`;

/** `raw_result` parsed; an empty record when none is stored. Bad JSON fails unless tolerated. */
function parseRawResult(row: StoredRow, tolerant: boolean): JsonRecord {
  const text = row.raw_result;
  // Empty or blank text counts as no result, in strict mode too, so it does not reach the parser
  // and fail there.
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const parsed = JSON.parse(text) as JsonValue;
    // Text that parses but is not a record, such as a bare number, is treated like an absent
    // result.
    return isRecord(parsed) ? parsed : {};
  } catch (error) {
    if (tolerant) return {};
    // The message names the document, so the damaged row can be found when a whole listing fails
    // because of it.
    throw new Error(
      `Documento fiscal ${String(row.id)} com resultado ilegível: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * Strict by default. Only the read for sending passes `tolerant`, so that one damaged result does
 * not stop the other documents from being sent.
 */
export function toFiscalDocument(row: StoredRow, tolerant = false): FiscalDocumentRow {
  const out: JsonRecord = {};
  for (const column of ROW_COLUMNS) out[column] = row[column] ?? null;
  // Must follow the loop, which has just copied the unparsed text into this same field.
  out.raw_result = parseRawResult(row, tolerant);
  return out as FiscalDocumentRow;
}

/**
 * A null filter is not applied at all, and the ones given must all match.
 */
export interface ListFiscalFilters {
  limit: number;
  vendaId: string | null;
  documentId: string | null;
  chave: string | null;
  status: string | null;
}

/**
 * The statements that take document ids. The unary `+` on `scope` keeps SQLite
 * off the scope indexes, which would test every document of the scope (each one
 * ever synced included); the primary key finds each id directly.
 */
export const FISCAL_ID_LIST_SQL = {
  markSyncedRecord: `UPDATE fiscal_documents SET sync_status = 'synced', synced_at = ?, sync_error = NULL,
       api_nf_id = COALESCE(?, api_nf_id), updated_at = ?
     WHERE +scope = ? AND id = ? AND (? IS NULL OR updated_at = ?)`,
  markSynced: `UPDATE fiscal_documents SET sync_status = 'synced', synced_at = ?, sync_error = NULL, updated_at = ?
     WHERE +scope = ? AND id IN (SELECT value FROM json_each(?))`,
  markFailed: `UPDATE fiscal_documents SET sync_status = 'failed', sync_attempts = sync_attempts + 1, sync_error = ?,
       updated_at = ?
     WHERE +scope = ? AND id IN (SELECT value FROM json_each(?))`,
  ignore: `UPDATE fiscal_documents SET sync_status = 'ignored', updated_at = ?,
       sync_error = COALESCE(NULLIF(sync_error, ''), ?)
     WHERE +scope = ? AND +sync_status = 'failed' AND id IN (SELECT value FROM json_each(?))`,
  holdBack: `UPDATE fiscal_documents SET sync_status = 'failed', sync_attempts = sync_attempts + 1, sync_error = ?,
       updated_at = ?
     WHERE +scope = ? AND id = ? AND +sync_status = 'pending' AND updated_at = ?`,
} as const;

/**
 * Builds the operations around one data context, which supplies the queue for database access, the
 * clock and optionally the id maker.
 */
export function createFiscalRegister(ctx: DataContext) {
  const { access } = ctx;
  const makeId = ctx.makeId ?? newRecordId;

  // Looks for an earlier row holding the same answer to the same emission, so that repeating a
  // rejected attempt does not pile up copies. Null means the record should keep its own id or
  // receive a new one.
  function findRepeatedEmission(
    db: Database.Database,
    scope: string,
    doc: NormalizedFiscalDocument,
  ): string | null {
    if (!doc.command?.startsWith('emitir-')) return null;
    // Without all of these, two unrelated answers could look alike, so an incomplete record is
    // never matched. Number or series 0 counts as missing.
    if (
      !doc.venda_id ||
      !doc.modelo ||
      !isNumber(doc.serie) ||
      !isNumber(doc.numero) ||
      !doc.codigo_retorno_sefaz
    ) {
      return null;
    }
    // The stored key is compared with null read as '', and the parameter is treated the same way,
    // because in SQL NULL = NULL is not true. If several rows match, the most recently updated is
    // taken.
    const row = prepared(
      db,
      `SELECT id FROM fiscal_documents
       WHERE scope = ? AND venda_id = ? AND modelo = ? AND serie = ? AND numero = ? AND status = ?
         AND codigo_retorno_sefaz = ? AND COALESCE(chave, '') = ?
       ORDER BY updated_at DESC, rowid DESC LIMIT 1`,
    ).get(
      scope,
      doc.venda_id,
      doc.modelo,
      doc.serie,
      doc.numero,
      doc.status,
      doc.codigo_retorno_sefaz,
      doc.chave ?? '',
    ) as { id: string } | undefined;
    return row ? row.id : null;
  }

  // Finds the row, then inserts or merges, all in one synchronous callback, so no other JavaScript
  // in this process can change the row between the lookup and the write.
  function recordInTransaction(db: WriteDb, scope: string, doc: NormalizedFiscalDocument) {
    const updatedAt = isoNow(ctx);
    // The order decides identity: a repeated emission wins even over an id sent with the record.
    // If an equal answer is stored as 'doc-1' and the new one says 'doc-novo', 'doc-1' is updated
    // and returned.
    const id = findRepeatedEmission(db, scope, doc) ?? doc.id ?? makeId('documento-fiscal');
    const stored = prepared(db, 'SELECT command, sync_status FROM fiscal_documents WHERE id = ?').get(id) as
      { command: string; sync_status: string } | undefined;
    // Only a new row takes `created_at` from the record, or the current time without one. A merge
    // leaves the stored creation time as it is.
    if (!stored) {
      prepared(
        db,
        `INSERT INTO fiscal_documents (id, scope, venda_id, command, ambiente, modelo, serie, numero, chave, status,
           codigo_retorno_sefaz, mensagem_sefaz, mensagem_operador, mensagem_tecnica, protocolo, xml_enviado_path,
           xml_autorizado_path, pdf_path, impressao_status, raw_result, log_path, sync_status, sync_attempts,
           sync_error, synced_at, api_nf_id, created_at, updated_at)
         VALUES (@id, @scope, @venda_id, @command, @ambiente, @modelo, @serie, @numero, @chave, @status,
           @codigo_retorno_sefaz, @mensagem_sefaz, @mensagem_operador, @mensagem_tecnica, @protocolo,
           @xml_enviado_path, @xml_autorizado_path, @pdf_path, @impressao_status, @raw_result, @log_path,
           'pending', 0, NULL, NULL, NULL, @created_at, @updated_at)`,
      ).run({ ...doc, id, scope, created_at: doc.created_at ?? updatedAt, updated_at: updatedAt });
      return { ok: true as const, id, updatedAt };
    }
    // `recordFiscalDocument` has already refused a null command, so the empty string only
    // satisfies the type.
    const command = doc.command ?? '';
    const isPrint = isPrintCommand(command);
    // A print changes nothing the account service needs, and an ignored row must not return to the
    // queue by being recorded again. Any other merge makes the row pending, even if it was synced.
    const keepSync = isPrint || stored.sync_status === 'ignored';
    // COALESCE lets a record fill or replace a column but not erase it by leaving it out. Status
    // and raw result are overwritten except by a print. `impressao_status` has no COALESCE, so a
    // record without it clears the stored one.
    prepared(
      db,
      `UPDATE fiscal_documents SET
         venda_id = COALESCE(@venda_id, venda_id), ambiente = COALESCE(@ambiente, ambiente),
         modelo = COALESCE(@modelo, modelo), serie = COALESCE(@serie, serie), numero = COALESCE(@numero, numero),
         chave = COALESCE(@chave, chave), codigo_retorno_sefaz = COALESCE(@codigo_retorno_sefaz, codigo_retorno_sefaz),
         mensagem_sefaz = COALESCE(@mensagem_sefaz, mensagem_sefaz),
         mensagem_operador = COALESCE(@mensagem_operador, mensagem_operador),
         mensagem_tecnica = COALESCE(@mensagem_tecnica, mensagem_tecnica), protocolo = COALESCE(@protocolo, protocolo),
         xml_enviado_path = COALESCE(@xml_enviado_path, xml_enviado_path),
         xml_autorizado_path = COALESCE(@xml_autorizado_path, xml_autorizado_path),
         pdf_path = COALESCE(@pdf_path, pdf_path), log_path = COALESCE(@log_path, log_path),
         command = CASE WHEN @keep_command THEN command ELSE @command END,
         status = CASE WHEN @is_print THEN status ELSE @status END,
         raw_result = CASE WHEN @is_print THEN raw_result ELSE @raw_result END,
         impressao_status = @impressao_status,
         sync_status = CASE WHEN @keep_sync THEN sync_status ELSE 'pending' END,
         sync_error = CASE WHEN @keep_sync THEN sync_error ELSE NULL END,
         synced_at = CASE WHEN @keep_sync THEN synced_at ELSE NULL END,
         updated_at = @updated_at
       WHERE id = @id`,
    ).run({
      ...doc,
      serie: replacement(doc.serie),
      numero: replacement(doc.numero),
      id,
      keep_command: keepsStoredCommand(command) ? 1 : 0,
      is_print: isPrint ? 1 : 0,
      keep_sync: keepSync ? 1 : 0,
      updated_at: updatedAt,
    });
    return { ok: true as const, id, updatedAt };
  }

  return {
    // Normalises and checks before asking for the write, so a refused document does not enter the
    // write queue.
    async recordFiscalDocument(scope: string, document: JsonRecord): Promise<RecordFiscalDocumentResult> {
      const doc = normalizeFiscalDocument(document);
      if (doc.command === null) throw new Error(MISSING_FISCAL_COMMAND);
      return access.withWrite((db) => recordInTransaction(db, scope, doc));
    },

    // Finds the highest number already spent for a scope, model and series, and the one after it.
    // It only reads: nothing is reserved, so two calls with no record between them give the same
    // answer.
    async getFiscalNumberGuard(args: {
      scope: unknown;
      ambiente: unknown;
      modelo: unknown;
      serie: unknown;
    }): Promise<FiscalNumberGuard> {
      const scope = optionalText(args.scope);
      const ambiente = optionalText(args.ambiente);
      const modelo = optionalText(args.modelo);
      const serie = optionalInteger(args.serie);
      // Without a scope, a model or a usable series no sequence is identified, so both numbers are
      // null instead of a misleading 1. The normalised arguments are still returned.
      if (scope === null || modelo === null || !isNumber(serie)) {
        return { maxNumero: null, nextNumero: null, ambiente, modelo, serie };
      }
      // Passed as one JSON parameter and unpacked by `json_each`, so the SQL text stays the same
      // however many commands are listed.
      const commands = jsonList(NUMBER_SPENDING_COMMANDS);
      // No environment means rows of every environment count. A named one counts its own rows plus
      // those stored with '' or NULL: asked for homologacao, with 12 under producao and 14 under
      // none, the answer is 14.
      const row = await access.withRead((db) =>
        ambiente === null
          ? (prepared(
              db,
              `SELECT max(numero) AS maxNumero FROM fiscal_documents
               WHERE scope = ? AND modelo = ? AND serie = ? AND numero > 0
                 AND command IN (SELECT value FROM json_each(?))`,
            ).get(scope, modelo, serie, commands) as { maxNumero: number | null })
          : // Walks the number index from the top for each environment value that counts, so the
            // read stays constant however long the register grows.
            (prepared(
              db,
              `SELECT max(top) AS maxNumero FROM (
                 SELECT (SELECT numero FROM fiscal_documents
                   WHERE scope = @scope AND ambiente = @ambiente AND modelo = @modelo AND serie = @serie
                     AND numero > 0 AND command IN (SELECT value FROM json_each(@commands))
                   ORDER BY numero DESC LIMIT 1) AS top
                 UNION ALL SELECT (SELECT numero FROM fiscal_documents
                   WHERE scope = @scope AND ambiente = '' AND modelo = @modelo AND serie = @serie
                     AND numero > 0 AND command IN (SELECT value FROM json_each(@commands))
                   ORDER BY numero DESC LIMIT 1)
                 UNION ALL SELECT (SELECT numero FROM fiscal_documents
                   WHERE scope = @scope AND ambiente IS NULL AND modelo = @modelo AND serie = @serie
                     AND numero > 0 AND command IN (SELECT value FROM json_each(@commands))
                   ORDER BY numero DESC LIMIT 1))`,
            ).get({ scope, ambiente, modelo, serie, commands }) as { maxNumero: number | null }),
      );
      // An aggregate without GROUP BY returns one row even when nothing matches, with NULL as its
      // maximum, so `row` is always there to read.
      const maxNumero = row.maxNumero ?? null;
      // A highest number of 7 gives 8 as the next; with no spent number the next stays null and
      // does not start at 1.
      return { maxNumero, nextNumero: maxNumero === null ? null : maxNumero + 1, ambiente, modelo, serie };
    },

    // Newest first, with the row id settling equal times. The limit is applied in SQL, after the
    // filters, so it counts matching documents only.
    async listFiscalDocuments(scope: string, filters: ListFiscalFilters): Promise<FiscalDocumentRow[]> {
      // A sale matches by its own column or as an entry of `vendasIds` in a consolidated note. The
      // nested CASE fixes the order of evaluation: `json_type` raises an error on malformed JSON,
      // so `json_valid` must be tested first, or one damaged row would break lookups for other
      // sales.
      const rows = await access.withRead(
        (db) =>
          prepared(
            db,
            `${SELECT_ROW} WHERE scope = @scope
               AND (@venda_id IS NULL OR venda_id = @venda_id OR
                 CASE WHEN json_valid(raw_result) THEN
                   CASE WHEN json_type(raw_result, '$.payload.vendasIds') = 'array' THEN
                     EXISTS (SELECT 1 FROM json_each(raw_result, '$.payload.vendasIds') WHERE value = @venda_id)
                   ELSE 0 END
                 ELSE 0 END)
               AND (@document_id IS NULL OR id = @document_id)
               AND (@chave IS NULL OR chave = @chave)
               AND (@status IS NULL OR status = @status)
             ORDER BY updated_at DESC, rowid DESC LIMIT @limit`,
          ).all({
            scope,
            venda_id: filters.vendaId,
            document_id: filters.documentId,
            chave: filters.chave,
            status: filters.status,
            limit: filters.limit,
          }) as StoredRow[],
      );
      // Parsing is strict here, but it touches only rows that passed the filters; a damaged result
      // elsewhere in the scope does no harm.
      return rows.map((row) => toFiscalDocument(row));
    },

    /**
     * Rows to send, oldest first, read together with whatever else the caller
     * needs from the same moment; the XML contents are added by the caller, as
     * files are read outside the queue. Room left by the pending rows goes to
     * rows held back for an unreadable XML, so they are sent once it appears.
     */
    async readPendingRows<T>(
      scope: string,
      limit: number,
      alongside: (db: ReadDb) => T,
    ): Promise<{ rows: FiscalDocumentRow[]; config: T }> {
      // Both selects and `alongside` run in the same callback, so the rows and the extra data
      // belong to one moment.
      return access.withRead((db) => {
        const rows = prepared(
          db,
          `${SELECT_ROW} WHERE scope = ? AND sync_status = 'pending' ORDER BY updated_at ASC, rowid ASC LIMIT ?`,
        ).all(scope, limit) as StoredRow[];
        // Pending rows come first: with a limit of 100 and 30 pending, at most 70 held rows are
        // added. When the pending rows fill the limit, the held ones wait for a later call.
        if (rows.length < limit) {
          rows.push(
            ...(prepared(
              db,
              `${SELECT_ROW} WHERE scope = ? AND sync_status = 'failed' AND sync_error = ?
               ORDER BY updated_at ASC, rowid ASC LIMIT ?`,
            ).all(scope, XML_UNAVAILABLE, limit - rows.length) as StoredRow[]),
          );
        }
        // Held rows leave here still marked failed. The caller has to try their XML again before
        // sending them.
        return { rows: rows.map((row) => toFiscalDocument(row, true)), config: alongside(db) };
      });
    },

    /** Pending rows whose XML cannot be read become failed, unless recorded again since they were read. */
    async holdBackUnavailable(scope: string, rows: { id: string; updatedAt: string }[]): Promise<void> {
      // Avoids queueing a write when every XML could be read.
      if (rows.length === 0) return;
      await access.withWrite((db) => {
        const hold = prepared(db, FISCAL_ID_LIST_SQL.holdBack);
        const now = isoNow(ctx);
        // The statement demands the version that was read and a status that is still pending. A
        // row recorded again meanwhile is skipped, and one already held gains no further attempt
        // when its file is still absent.
        for (const row of rows) hold.run(XML_UNAVAILABLE, now, scope, row.id, row.updatedAt);
      });
    },

    // Covers failures of every kind, including rows held for their XML. The newest come first,
    // unlike the read for sending, and an unreadable stored result rejects the call.
    async getFailedFiscalDocuments(scope: string, limit: number): Promise<FiscalDocumentRow[]> {
      const rows = await access.withRead(
        (db) =>
          prepared(
            db,
            `${SELECT_ROW} WHERE scope = ? AND sync_status = 'failed' ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
          ).all(scope, limit) as StoredRow[],
      );
      return rows.map((row) => toFiscalDocument(row));
    },

    /**
     * Records of `documents` first (with their `api_nf_id`), then the ids not
     * among them. A record that names the `updated_at` it was sent with marks
     * the row only while it still has that version: a row re-recorded during the
     * send stays pending, so its newer version is sent too.
     */
    async markFiscalDocumentsSynced(
      scope: string,
      documents: { id: string; apiNfId: string | null; updatedAt: string | null }[],
      documentIds: string[],
    ): Promise<UpdatedResult> {
      // An id in both lists is handled only through its record. Otherwise the plain update would
      // mark it synced without checking the version.
      const withRecord = new Set(documents.map((d) => d.id));
      const remaining = documentIds.filter((id) => !withRecord.has(id));
      // Counts the ids handled, not the rows changed: a record whose version no longer matches is
      // still included.
      const updated = documents.length + remaining.length;
      if (updated === 0) return { ok: true, updated: 0 };
      await access.withWrite((db) => {
        // Read once, so every row marked by this call carries the same `synced_at` and
        // `updated_at`.
        const now = isoNow(ctx);
        const byRecord = prepared(db, FISCAL_ID_LIST_SQL.markSyncedRecord);
        // The version is bound twice, first to test for null and then to compare. Null marks the
        // row whatever its version, and a null account id leaves the stored one in place.
        for (const d of documents) byRecord.run(now, d.apiNfId, now, scope, d.id, d.updatedAt, d.updatedAt);
        // Ids without a record carry no version, so they are marked synced regardless of what has
        // been recorded since the read.
        if (remaining.length > 0) {
          prepared(db, FISCAL_ID_LIST_SQL.markSynced).run(now, now, scope, jsonList(remaining));
        }
      });
      return { ok: true, updated };
    },

    // Applies one error text to all the ids and adds one attempt to each row found, whatever its
    // present status.
    async markFiscalDocumentsFailed(scope: string, ids: string[], error: unknown): Promise<UpdatedResult> {
      if (ids.length === 0) return { ok: true, updated: 0 };
      // An empty error becomes the default text, so a failed row is not left without a reason.
      const text = failureText(error, DEFAULT_FISCAL_FAILURE);
      await access.withWrite((db) =>
        prepared(db, FISCAL_ID_LIST_SQL.markFailed).run(text, isoNow(ctx), scope, jsonList(ids)),
      );
      // Reports how many ids were passed in, which can exceed the number of rows found in the
      // scope.
      return { ok: true, updated: ids.length };
    },

    // Takes failed documents out of the sending cycle. Rows in any other status are left alone by
    // the statement, even when their ids are listed.
    async ignoreFiscalDocuments(scope: string, ids: string[]): Promise<UpdatedResult> {
      if (ids.length === 0) return { ok: true, updated: 0 };
      // Uses the driver's count of changed rows: with 'a' failed and 'c' pending, asking for both
      // gives 1. An existing error text is kept, and the operator text fills in only where there
      // is none.
      const updated = await access.withWrite(
        (db) =>
          prepared(db, FISCAL_ID_LIST_SQL.ignore).run(isoNow(ctx), IGNORED_BY_OPERATOR, scope, jsonList(ids))
            .changes,
      );
      return { ok: true, updated };
    },
  };
}

/**
 * Taken from the factory's return value, so the type follows the methods without a second
 * declaration to maintain.
 */
export type FiscalRegister = ReturnType<typeof createFiscalRegister>;
