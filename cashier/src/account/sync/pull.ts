import { isRecord, type JsonRecord } from '../../../../contract';
import { errorMessage } from '../../domain/workspace/record-event';
import { INSTALLMENT_WINDOW, MESSAGES } from './messages';
import type { PullProtection } from './protection';
import type { SyncOptions, SyncRuntime } from './runtime';
import { num } from './status';

/**
 * The pull of the account's data ("/pdvs/catalogo"). Overlapping pulls are
 * allowed; only the newest one's answer is applied, and a superseded pull
 * answers with the newest one's outcome.
 */
export function createPull(runtime: SyncRuntime, beginProtection: () => PullProtection) {
  const { deps, status } = runtime;
  let pullsRunning = 0;
  let pullSeq = 0;
  const pullRuns = new Map<number, Promise<boolean>>();
  let pullSucceeded = false;
  let installmentOffset = 0;

  /** The window of open instalment sales sent with this pull. */
  function nextInstallmentWindow(): { ids: string[]; complete: boolean } {
    const ids = deps.workspace
      .getSales()
      .filter((sale) => deps.workspace.hasOutstandingInstallments(sale))
      .map((sale) => sale.id);
    if (ids.length <= INSTALLMENT_WINDOW) {
      installmentOffset = 0;
      return { ids, complete: true };
    }
    const start = installmentOffset % ids.length;
    const window: string[] = [];
    for (let i = 0; i < INSTALLMENT_WINDOW; i += 1) window.push(ids[(start + i) % ids.length]);
    installmentOffset = (start + INSTALLMENT_WINDOW) % ids.length;
    return { ids: window, complete: false };
  }

  async function pullPdvData(options: SyncOptions = {}): Promise<boolean> {
    const context = deps.getContext();
    if (!context.deviceCredential || !context.deviceId) {
      deps.picker?.setLoadError(MESSAGES.noCredential);
      status.update({ catalogSyncError: MESSAGES.noCredential });
      return false;
    }
    if (context.connectivity !== 'online' && !options.forceOnline) {
      status.update({ catalogSyncError: MESSAGES.localMode });
      return false;
    }
    const silent = options.silent === true;
    const token = ++pullSeq;
    const superseded = () => token !== pullSeq;
    pullsRunning += 1;
    if (!silent) deps.picker?.setLoading(true);
    status.update({ isCatalogSyncing: true });
    // Begun before the request leaves: an event the account takes from now on may be missing from its answer.
    const protection = beginProtection();
    const run = (async (): Promise<boolean> => {
      try {
        const window = nextInstallmentWindow();
        const summary = await status.readSummary();
        const body: JsonRecord = { ...runtime.credentialPair(context), vendas_parceladas_locais: window.ids };
        if (summary) {
          body.filas_sincronizacao = {
            eventos_pendentes: num(summary.eventsPending),
            eventos_falhas: num(summary.eventsFailed),
            fiscais_pendentes: num(summary.fiscalPending),
            fiscais_falhas: num(summary.fiscalFailed),
          };
        }
        const answer = await deps.postJson('/pdvs/catalogo', body);
        // The service answered, whatever the answer holds.
        deps.setConnectivity('online');
        // A success without a record would read as "the account has nothing" and wipe the lists.
        if (!isRecord(answer)) throw new Error(MESSAGES.pullInvalidAnswer);
        if (superseded()) return await latestPull();
        const notice =
          answer.vendas_parceladas_reconciliacao_truncada === true
            ? MESSAGES.reconciliationTruncated
            : window.complete
              ? ''
              : MESSAGES.reconciliationContinues;
        let certificateText = '';
        const configuracoes = isRecord(answer.configuracoes) ? answer.configuracoes : {};
        // An answer without settings leaves the fiscal configuration as it is.
        if (deps.syncFiscalConfiguration && isRecord(answer.configuracoes)) {
          try {
            await deps.syncFiscalConfiguration(configuracoes.fiscal ?? null);
          } catch (error) {
            certificateText = errorMessage(error, MESSAGES.certificateFailed);
          }
        }
        if (superseded()) return await latestPull();
        const prepared = await deps.workspace.prepareCatalog?.(answer);
        if (superseded()) return await latestPull();
        // Protected ids are read right before applying, so an event recorded meanwhile is honoured,
        // with those synced since the request left.
        const protectedNow = await protection.protectedIds();
        if (superseded()) return await latestPull();
        deps.workspace.applyCatalog(answer, protectedNow, prepared);
        const pdv = answer.pdv;
        if (
          isRecord(pdv) &&
          pdv.id !== undefined &&
          pdv.id !== null &&
          typeof pdv.nome === 'string' &&
          pdv.nome
        ) {
          deps.onPdvSessionChange?.(pdv);
        }
        deps.picker?.setLoadError('');
        status.update({
          catalogSyncedAt: runtime.now().toISOString(),
          catalogSyncError: [certificateText, notice].filter(Boolean).join(' '),
        });
        pullSucceeded = true;
        return true;
      } catch (error) {
        runtime.applyConnectivityOf(error);
        if (superseded()) return await latestPull();
        const message = errorMessage(error, MESSAGES.pullFailed);
        status.update({ catalogSyncError: message });
        if (!silent) {
          deps.picker?.setLoadError(message);
          deps.postMessage(message);
        }
        return false;
      } finally {
        protection.end();
        pullsRunning -= 1;
        if (pullsRunning === 0) status.update({ isCatalogSyncing: false });
        if (!silent) deps.picker?.setLoading(false);
      }
    })();
    pullRuns.set(token, run);
    void run.finally(() => pullRuns.delete(token));
    return run;
  }

  /** A superseded pull answers with the outcome of the newest one, which applies instead. */
  function latestPull(): Promise<boolean> {
    return pullRuns.get(pullSeq) ?? Promise.resolve(pullSucceeded);
  }

  return { pullPdvData, hasPullSucceeded: () => pullSucceeded };
}
