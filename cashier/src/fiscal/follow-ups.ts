// The work a fiscal document may need after its emission: the cancellation of its sale at SEFAZ,
// DANFE and promissory reprints, and the transmission of notes emitted in contingency (with the
// numbers of the failed attempts they replaced resolved afterwards).
import {
  FISCAL_COMMANDS as C,
  isFiscalCommunicationFailureResponse,
  type FiscalDocumentRecord,
  type FiscalResponse,
  type JsonRecord,
} from '../../../contract';
import { scalarText } from '../domain/readers';
import type { Sale } from '../domain/records/types';
import { danfeMessage, type FiscalEmission, type EmissionDeps, TEXTS as EMISSION_TEXTS } from './emission';
import { restoreSaleFromFiscalDocument, storedPayloadOf } from './payload';
import {
  authorizedXmlPath,
  dedupeFiscalDocuments,
  fiscalStatusBadge,
  isAwaitingContingencyTransmission,
  isConsolidatedDocument,
  isContingencyDocument,
  newestFirst,
} from './status';

/**
 * The two promissory texts that start with a space are appended to the DANFE notice by
 * reprintDanfe, so the space is the separator between the sentences. The cancelJustification,
 * replacedCancel and replacedInvalidate texts are never shown through notify: they travel as the
 * justificativa of a fiscal command.
 */
export const FOLLOW_UP_TEXTS = {
  cancelJustification: 'Cancelamento da venda no PDV Lumora.',
  consolidated:
    'A venda pertence a uma nota consolidada. O cancelamento fiscal deve ser tratado pela nota inteira.',
  cancelAttention: 'Venda cancelada, mas o cancelamento fiscal precisa de atenção nos detalhes da venda.',
  cancelledOne: 'Venda cancelada e NF cancelada.',
  cancelledMany: 'Venda cancelada e notas fiscais canceladas.',
  cancelFailed: 'Venda cancelada, mas não foi possível cancelar a NF automaticamente.',
  noXml: 'XML autorizado indisponível para reimpressão.',
  reprintFailed: 'Não foi possível reimprimir o DANFE.',
  reprintFailedPromissory:
    'Não foi possível reimprimir o DANFE. A promissória não foi enviada para não bagunçar a fila.',
  promissoryResent: ' Promissória enviada para reimpressão.',
  promissoryFailed: ' Não foi possível imprimir a promissória.',
  promissoryOnlyAgreement: 'Promissória disponível apenas para venda em convênio.',
  promissoryReprinted: 'Promissória enviada para reimpressão.',
  promissoryReprintFailed: 'Não foi possível imprimir a promissória.',
  noContingencyXml: 'XML de contingência não encontrado.',
  transmitFailed: 'Não foi possível transmitir a contingência.',
  replacedCancel: 'Nota substituída por emissão em contingência.',
  replacedInvalidate: 'Numero substituido por emissao em contingencia.',
} as const;

/** Documents handled per transmission run: a longer backlog drains over several runs. */
export const TRANSMISSIONS_PER_RUN = 8;
/**
 * Passed as delayMs only when the promissory follows a DANFE in the same reprint; a promissory
 * reprinted alone carries no delay.
 */
export const PROMISSORY_AFTER_DANFE_MS = 2200;

/**
 * Each status here gets its own register query in a transmission run. The later filter can only
 * narrow what those queries return, so a status absent from this list is never picked up.
 */
const AWAITING_STATUSES = [
  'contingencia_emitida',
  'contingencia_transmissao_pendente',
  'erro_transmissao_contingencia',
];

export interface FollowUpDeps extends EmissionDeps {
  /** The promissory note printed again (not once-only), with its own options. */
  printPromissoryNote: (sale: Sale, options?: Record<string, unknown>) => Promise<boolean>;
  /**
   * Asked again at the start of each cancellation, DANFE reprint and transmission, so switching
   * emission off takes effect without rebuilding the class.
   */
  isFiscalEmissionEnabledNow: () => boolean;
  /**
   * Awaited at the end of a transmission run, whether it finished or threw.
   */
  refreshSyncSummary: () => Promise<unknown>;
  /** The local sale of an id, when this computer holds it (a transmission checks cancellations). */
  findSale: (saleId: string) => Sale | undefined;
}

/**
 * Rows come from a loosely typed register, so fields are compared as trimmed text, and the empty
 * string is what the code below treats as missing.
 */
const text = (value: unknown) => scalarText(value).trim();
/**
 * Anything that is not exactly 55, a missing model included, is handled as 65.
 */
const modelOf = (row: FiscalDocumentRecord): '55' | '65' => (text(row.modelo) === '55' ? '55' : '65');

/** The row's key, else its id, else the sale's id: what a promissory note is stored under. */
function documentKeyOf(row: FiscalDocumentRecord, sale: Sale): string {
  // The fallback uses || because text yields an empty string for a blank field, which ?? would
  // accept as a key.
  return text(row.chave) || text(row.id) || sale.id;
}

/**
 * A promissory note is due only for a convenio sale that still stands; once the sale is cancelled
 * none is printed, even though its DANFE can be.
 */
function isAgreement(sale: Sale): boolean {
  return sale.paymentMethod === 'convenio' && sale.status !== 'canceled';
}

/** The rows of a cancelled sale whose authorised notes still need a cancellation (newest per key). */
export function cancellableDocuments(rows: readonly FiscalDocumentRecord[]): FiscalDocumentRecord[] {
  const seen = new Set<string>();
  // Collected from all the rows before the loop, because the row that records a cancellation may
  // sort after the authorised row of the same key.
  const cancelledKeys = new Set(
    rows.filter((row) => text(row.status).toLowerCase() === 'cancelada').map((row) => text(row.chave)),
  );
  const kept: FiscalDocumentRecord[] = [];
  // Newest first makes the first row met for a key the one that is kept. With two authorised rows
  // for key K, the newer is returned and the older dropped; if any row of K reads cancelada,
  // neither is returned.
  for (const row of newestFirst(rows)) {
    const status = text(row.status).toLowerCase();
    const key = text(row.chave);
    if (fiscalStatusBadge(row).tone !== 'success') continue;
    // Checked apart from the badge tone, so a row whose status mentions a cancellation or a voided
    // number is left out even when its badge shows success.
    if (status.includes('cancel') || status.includes('inutil')) continue;
    // The cancellation request carries both the key and the protocol, so a row lacking either is
    // not offered for cancellation.
    if (key === '' || text(row.protocolo) === '' || seen.has(key) || cancelledKeys.has(key)) continue;
    seen.add(key);
    kept.push(row);
  }
  return kept;
}

/**
 * Runs the fiscal work that comes after emission through the ports in deps, with configuration
 * read through the emission object. Cancellation reports its outcome by notify and does not reject
 * when a worker call fails; transmission answers with a boolean. The transmitting flag and the set
 * of rows being reprinted are the only state kept between calls.
 */
export class FiscalFollowUps {
  /**
   * Lets one transmission run at a time; a call made meanwhile returns false without doing
   * anything.
   */
  private transmitting = false;
  /**
   * Ids of the rows with a reprint in progress, DANFE or promissory, which screens read through
   * isReprinting.
   */
  private readonly reprinting = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: FollowUpDeps,
    private readonly emission: FiscalEmission,
  ) {
    // Building this object also hands the emission its DANFE reprint, so the emission can use it
    // without importing this class. A later instance built on the same emission would take over
    // that hook.
    emission.reprintDanfe = (sale, row) => this.reprintDanfe(sale, row);
  }

  /**
   * This and subscribe are arrow properties, so they keep their this when passed on as bare
   * callbacks.
   */
  isReprinting = (rowId: string): boolean => this.reprinting.has(rowId);
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    // The returned function is the only way to stop listening. The set ignores a listener added
    // twice, so one unsubscribe then removes it for both callers.
    return () => this.listeners.delete(listener);
  };

  /**
   * Each call with true needs a matching call with false, which is why both reprints clear the
   * mark in a finally block.
   */
  private mark(rowId: string, on: boolean): void {
    if (on) this.reprinting.add(rowId);
    else this.reprinting.delete(rowId);
    for (const listener of this.listeners) listener();
  }

  private refreshAndSync(): void {
    this.deps.refreshFiscalDocuments();
    // The sync runs in the background and must not delay or fail the cancellation. Starting from a
    // resolved promise turns even a synchronous throw of syncLocalData into a rejection, which is
    // then swallowed.
    void Promise.resolve()
      .then(() => this.deps.syncLocalData())
      .catch(() => undefined);
  }

  /** Cancels at SEFAZ the authorised notes of a sale just cancelled; the sale stays cancelled whatever happens. */
  async cancelSaleFiscalDocuments(
    sale: Sale,
    canceledAt: string,
    onlyKeys?: ReadonlySet<string>,
  ): Promise<void> {
    const desktop = this.deps.desktop();
    // With emission disabled or no desktop bridge there is nothing to cancel with, so it returns
    // without a notice.
    if (!this.deps.isFiscalEmissionEnabledNow() || !desktop?.callFiscalWorker || !desktop.listFiscalDocuments)
      return;
    try {
      const config = await this.emission.readConfig();
      if (!config) return;
      const scope = this.deps.scope();
      const rows = dedupeFiscalDocuments(
        await desktop.listFiscalDocuments({ scope, vendaId: sale.id, limit: 50 }),
      );
      // One consolidated row stops the whole operation, even if the sale also has a note of its
      // own: cancelling the shared note would affect the other sales on it.
      if (rows.some(isConsolidatedDocument)) {
        this.deps.notify(FOLLOW_UP_TEXTS.consolidated);
        return;
      }
      // The register is listed afresh and filtered again here, so onlyKeys can only narrow the
      // choice, never add a note that is no longer cancellable.
      const cancellable = cancellableDocuments(rows).filter(
        (row) => !onlyKeys || onlyKeys.has(text(row.chave)),
      );
      if (cancellable.length === 0) return;
      let succeeded = 0;
      let failed = 0;
      // Notes are cancelled one after another and a refusal does not stop the next. Two notes with
      // one refused give succeeded 1 and failed 1, which shows the attention text. A thrown call,
      // by contrast, leaves the loop and the remaining notes are not tried.
      for (const row of cancellable) {
        // The cancellation gets a document id of its own, separate from the row of the note it
        // cancels.
        const documentId = this.deps.makeId('documento-fiscal');
        const response = await desktop.callFiscalWorker({
          scope,
          command: C.cancel,
          documentId,
          config,
          payload: {
            documentId,
            vendaId: sale.id,
            modelo: modelOf(row),
            serie: row.serie ?? null,
            numero: row.numero ?? null,
            chave: row.chave ?? null,
            protocolo: row.protocolo ?? null,
            xmlPath: authorizedXmlPath(row),
            justificativa: FOLLOW_UP_TEXTS.cancelJustification,
            canceledAt,
            sale: sale as unknown as JsonRecord,
          },
        });
        if (response.success === true) succeeded += 1;
        else failed += 1;
      }
      this.refreshAndSync();
      if (failed > 0) this.deps.notify(FOLLOW_UP_TEXTS.cancelAttention);
      else this.deps.notify(succeeded === 1 ? FOLLOW_UP_TEXTS.cancelledOne : FOLLOW_UP_TEXTS.cancelledMany);
    } catch {
      this.deps.notify(FOLLOW_UP_TEXTS.cancelFailed);
      this.deps.refreshFiscalDocuments();
    }
  }

  /** "Cancelar nota fiscal": the authorised notes of a cancelled sale that have no cancellation yet. */
  async retryCancellation(sale: Sale, rows: readonly FiscalDocumentRecord[]): Promise<void> {
    // Only the keys are taken from the rows on screen; the cancellation reads the register again,
    // so a note cancelled since those rows were loaded is not sent twice.
    const keys = new Set(cancellableDocuments(dedupeFiscalDocuments(rows)).map((row) => text(row.chave)));
    if (keys.size === 0) return;
    // The cancellation time sent is that of this retry, not the moment the sale was first
    // cancelled.
    await this.cancelSaleFiscalDocuments(sale, this.deps.now().toISOString(), keys);
  }

  async reprintDanfe(sale: Sale, row: FiscalDocumentRecord): Promise<void> {
    const xmlPath = authorizedXmlPath(row);
    const consolidated = isConsolidatedDocument(row);
    // A consolidated note covers several sales, so its content is not used to rebuild this one;
    // the sale is kept as given.
    const details = consolidated ? sale : restoreSaleFromFiscalDocument(sale, row, this.deps.now);
    const desktop = this.deps.desktop();
    if (!this.deps.isFiscalEmissionEnabledNow()) {
      this.deps.notify(EMISSION_TEXTS.disabled);
      return;
    }
    if (!xmlPath || !desktop?.getFiscalConfig || !desktop.callFiscalWorker) {
      this.deps.notify(FOLLOW_UP_TEXTS.noXml);
      return;
    }
    const rowId = text(row.id);
    // Set before the first await, so the row reads as busy as soon as the reprint starts.
    this.mark(rowId, true);
    try {
      const config = await desktop.getFiscalConfig({ scope: this.deps.scope() });
      const model = modelOf(row);
      const response = await desktop.callFiscalWorker({
        scope: this.deps.scope(),
        command: C.reprintDanfe,
        documentId: rowId,
        config,
        payload: {
          vendaId: consolidated ? null : details.id,
          xmlPath,
          modelo: model,
          serie: row.serie ?? null,
          numero: row.numero ?? null,
          chave: row.chave ?? null,
          contingencia: isContingencyDocument(row),
        },
      });
      // Decided on the restored sale, and before the answer is examined, because both the success
      // and the failure notice depend on it.
      const due = !consolidated && isAgreement(details);
      if (response.success === true) {
        let notice = danfeMessage(response, true, model);
        if (due) {
          // Sent only after the DANFE succeeded, to keep the print order. A rejection becomes
          // false here, so a failed promissory changes the end of the notice rather than reporting
          // the DANFE as failed.
          const printed = await this.deps
            .printPromissoryNote(details, {
              silent: true,
              documentKey: documentKeyOf(row, details),
              fiscalDocument: { modelo: model, serie: row.serie, numero: row.numero, chave: row.chave },
              delayMs: PROMISSORY_AFTER_DANFE_MS,
            })
            .catch(() => false);
          notice += printed ? FOLLOW_UP_TEXTS.promissoryResent : FOLLOW_UP_TEXTS.promissoryFailed;
        }
        this.deps.notify(notice);
      } else {
        // The worker's own message wins; the fixed texts fill in when it is blank, and the longer
        // one explains that the promissory was held back.
        const friendly = text(response.friendlyMessage);
        this.deps.notify(
          friendly || (due ? FOLLOW_UP_TEXTS.reprintFailedPromissory : FOLLOW_UP_TEXTS.reprintFailed),
        );
      }
      this.deps.refreshFiscalDocuments();
    } catch (error) {
      this.deps.notify((error instanceof Error && error.message) || FOLLOW_UP_TEXTS.reprintFailed);
    } finally {
      this.mark(rowId, false);
    }
  }

  async reprintPromissoryNote(sale: Sale, row: FiscalDocumentRecord): Promise<void> {
    const details = restoreSaleFromFiscalDocument(sale, row, this.deps.now);
    // The check uses the sale as restored from the document, not the one passed in, and runs
    // before the row is marked busy.
    if (!isAgreement(details)) {
      this.deps.notify(FOLLOW_UP_TEXTS.promissoryOnlyAgreement);
      return;
    }
    const rowId = text(row.id);
    this.mark(rowId, true);
    try {
      const printed = await this.deps
        .printPromissoryNote(details, {
          silent: true,
          documentKey: documentKeyOf(row, details),
          fiscalDocument: { modelo: modelOf(row), serie: row.serie, numero: row.numero, chave: row.chave },
        })
        .catch(() => false);
      this.deps.notify(
        printed ? FOLLOW_UP_TEXTS.promissoryReprinted : FOLLOW_UP_TEXTS.promissoryReprintFailed,
      );
    } finally {
      this.mark(rowId, false);
    }
  }

  /** Sends the notes emitted in contingency to SEFAZ; true when none failed. */
  async transmitContingencyDocuments(options: { forceOnline?: boolean } = {}): Promise<boolean> {
    const desktop = this.deps.desktop();
    // False here means the run did not start, so a caller cannot read it as a failed note. The
    // forceOnline option overrides only the connection check, not the disabled setting or a run in
    // progress.
    if (
      !desktop?.listFiscalDocuments ||
      !desktop.callFiscalWorker ||
      !this.deps.isFiscalEmissionEnabledNow() ||
      !(this.deps.isOnline() || options.forceOnline === true) ||
      this.transmitting
    )
      return false;
    // Set with no await since the check above, so two calls cannot both get past it.
    this.transmitting = true;
    try {
      const scope = this.deps.scope();
      // One list per awaiting status, so a long register never hides an old note behind newer rows.
      const lists = await Promise.all(
        AWAITING_STATUSES.map((status) => desktop.listFiscalDocuments!({ scope, status, limit: 250 })),
      );
      const awaiting = dedupeFiscalDocuments(lists.flat()).filter(isAwaitingContingencyTransmission);
      // The oldest notes go first, so with a limit per run newer ones cannot keep pushing them
      // back.
      const oldestFirst = newestFirst(awaiting).reverse();
      // Notes without an XML cannot be sent. They count as failed from the start but take no place
      // in the limit: with 12 awaiting and 2 lacking XML, failed starts at 2, 8 are sent and 2
      // wait for the next run, which makes this run return false.
      const withoutXml = oldestFirst.filter((row) => authorizedXmlPath(row) === null);
      const chosen = oldestFirst
        .filter((row) => authorizedXmlPath(row) !== null)
        .slice(0, TRANSMISSIONS_PER_RUN);
      let failed = withoutXml.length;
      let handled = withoutXml.length;
      for (const row of chosen) {
        const model = modelOf(row);
        const response = await desktop.callFiscalWorker({
          scope,
          command: model === '55' ? C.transmitNfeContingency : C.transmitNfceContingency,
          documentId: text(row.id),
          payload: {
            documentId: text(row.id),
            vendaId: row.venda_id ?? null,
            xmlPath: authorizedXmlPath(row),
            modelo: model,
            serie: row.serie ?? null,
            numero: row.numero ?? null,
            chave: row.chave ?? null,
          },
        });
        handled += 1;
        // Both conditions are required: a successful call whose status is not autorizada does not
        // trigger the follow-up.
        if (response.success === true && response.status === 'autorizada') {
          // A note still pending is neither authorised nor failed; it stays in the register for a
          // later run and does not make the result false.
          await this.afterAuthorized(row, response);
        } else if (response.status !== 'contingencia_transmissao_pendente') {
          failed += 1;
        }
      }
      // Runs after the transmissions, with the connection asked again because it may have dropped
      // during the loop.
      if (this.deps.isOnline() || options.forceOnline === true) await this.resolveReplaced(scope);
      if (handled > 0) this.deps.refreshFiscalDocuments();
      await this.deps.refreshSyncSummary();
      return failed === 0;
    } catch {
      // A second failure while refreshing the summary is swallowed so that the caller still
      // receives false.
      await this.deps.refreshSyncSummary().catch(() => undefined);
      return false;
    } finally {
      this.transmitting = false;
    }
  }

  /** A contingency note authorised for a sale cancelled here meanwhile is cancelled right after. */
  private async afterAuthorized(row: FiscalDocumentRecord, response: FiscalResponse): Promise<void> {
    const saleId = text(row.venda_id);
    const sale = saleId ? this.deps.findSale(saleId) : undefined;
    // A sale this computer does not hold cannot be judged cancelled, so its note is left as
    // authorised.
    if (!sale || sale.status !== 'canceled') return;
    const data = response.data as JsonRecord | null;
    // The key in the answer takes precedence over the one stored in the row before transmission.
    const key = text(data && typeof data === 'object' ? data.chave : null) || text(row.chave);
    if (key === '') return;
    // Limited to the key just authorised, so other notes of the same sale are not touched. A
    // refused cancellation is reported by its own notice and does not count as a failed
    // transmission.
    await this.cancelSaleFiscalDocuments(sale, this.deps.now().toISOString(), new Set([key]));
  }

  /**
   * The failed online attempts a contingency note replaced keep their numbers reserved: once SEFAZ
   * answers, each is cancelled (it was authorised after all) or its number voided.
   */
  private async resolveReplaced(scope: string): Promise<void> {
    const desktop = this.deps.desktop();
    if (!desktop?.listFiscalDocuments || !desktop.callFiscalWorker) return;
    const rows = dedupeFiscalDocuments(await desktop.listFiscalDocuments({ scope, limit: 250 }));
    const byId = new Map(rows.map((row) => [text(row.id), row]));
    // Earlier cancellations and voidings name the attempt they dealt with in
    // documentoSubstituidoId, so the register itself remembers what was handled between runs.
    const resolved = new Set(
      rows
        .filter((row) => row.command === C.cancel || row.command === C.invalidate)
        .map((row) => text(storedPayloadOf(row).payload?.documentoSubstituidoId)),
    );
    // Looks for work before reading the configuration, so a run with nothing replaced ends here.
    // An attempt outside the listed rows does not count, since its number and key would be
    // unknown.
    const pending = rows.some((row) => {
      const replacedId = text(storedPayloadOf(row).payload?.documentoSubstituidoId);
      return replacedId !== '' && !resolved.has(replacedId) && byId.has(replacedId);
    });
    if (!pending) return;
    const config = await this.emission.readConfig();
    if (!config) return;
    for (const row of rows) {
      const replacedId = text(storedPayloadOf(row).payload?.documentoSubstituidoId);
      const replaced = byId.get(replacedId);
      // Cancel and invalidate rows carry the same field as the contingency note, so they must be
      // skipped or they would be taken for notes that replaced something.
      if (!replaced || row.command === C.cancel || row.command === C.invalidate || resolved.has(replacedId))
        continue;
      const status = text(replaced.status).toLowerCase();
      if (status === 'inutilizada' || status === 'cancelada') continue;
      const model = modelOf(replaced);
      // Shared by the three commands below. The documentoSubstituidoId in it is what the resolved
      // set looks for on the next run, so dropping it would make the attempt look unresolved.
      const base = {
        modelo: model,
        serie: replaced.serie ?? null,
        numero: replaced.numero ?? null,
        chave: replaced.chave ?? null,
        vendaId: null,
        documentoSubstituidoId: replacedId,
      };
      // Stays null when the attempt has no key: there is nothing to consult, and the number goes
      // straight to voiding.
      let found: FiscalResponse | null = null;
      if (text(replaced.chave) !== '') {
        found = await desktop.callFiscalWorker({
          scope,
          command: C.consultProtocol,
          documentId: replacedId,
          config,
          payload: { ...base, xmlPath: replaced.xml_enviado_path ?? null },
        });
        // Without an answer it is unknown whether the attempt was authorised, so neither command
        // is sent and the attempt is left for a later run.
        if (isFiscalCommunicationFailureResponse(found)) continue;
      }
      const data = (found?.data ?? {}) as JsonRecord;
      // A missing cStat becomes NaN, which equals neither code, so the decision then rests on the
      // status alone.
      const code = Number(data.cStat);
      const documentId = this.deps.makeId('documento-fiscal');
      // An authorised attempt is cancelled with the protocol taken from the consultation, not from
      // the row, whose online attempt had failed.
      if (found && (code === 100 || code === 150 || found.status === 'autorizada')) {
        await desktop.callFiscalWorker({
          scope,
          command: C.cancel,
          documentId,
          config,
          payload: {
            ...base,
            documentId,
            protocolo: (data.protocolo as string | undefined) ?? null,
            justificativa: FOLLOW_UP_TEXTS.replacedCancel,
            canceledAt: this.deps.now().toISOString(),
          },
        });
      } else {
        await desktop.callFiscalWorker({
          scope,
          command: C.invalidate,
          documentId,
          config,
          payload: { ...base, documentId, justificativa: FOLLOW_UP_TEXTS.replacedInvalidate },
        });
      }
      // Keeps a second row naming the same attempt from sending another request within this run.
      resolved.add(replacedId);
    }
  }
}
