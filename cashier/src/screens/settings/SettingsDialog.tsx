/*
 * Shows the till's settings in one modal and passes each change on to its owner, keeping little
 * state itself. Sync status comes from the cashier workspace, and the manual sync and the ignoring
 * of failures go back to its engine. The printer list and choice live in a section store made for
 * the current scope, which a hook creates, loads, subscribes to and disposes of. Scale and remote
 * support arrive as props and leave through callbacks. A second dialog with the failed items is
 * drawn beside the modal while it is open.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LumoraPdv, RemoteSupportStatus } from '../../../../contract';
import { useCashierWorkspace, useSyncStatus } from '../../app-state/CashierWorkspaceProvider';
import { APP_SCALES, appScaleLabel } from '../../domain/app-scale';
import { remoteSupportBadge, remoteSupportLine } from '../../domain/settings/remote-support-texts';
import { lastSyncText, syncFallbackMessage, syncStatusText } from '../../domain/settings/sync-texts';
import { getDesktop } from '../../desktop';
import { PlatformSelect } from '../../ui/platform-select/PlatformSelect';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal, Spinner } from '../cashier/Modal';
import { createPrintingSection, printingChoices, printingFeedback } from './printing-section';
import { SyncDetailsDialog } from './SyncDetailsDialog';
import './settings.css';

/**
 * The caller owns the scale, the remote support status and the closing of the dialog, so a
 * callback has a visible effect once the caller passes new props.
 */
export interface SettingsDialogProps {
  pdvIdentity: string;
  /**
   * Names the local data the printer settings belong to; a new value discards the current printing
   * section and loads another.
   */
  localStoreScope: string;
  remoteSupportStatus: RemoteSupportStatus | null;
  isRemoteSupportConfiguring: boolean;
  appScale: number;
  onAppScaleChange: (scale: number) => void;
  onOpenRemoteSupport: () => void;
  onClose: () => void;
  /**
   * Should be the same function from one render of the caller to the next, because a new one makes
   * the printing section start again and reload. It may return null where there is no desktop
   * host.
   */
  desktop?: () => LumoraPdv | null;
  copyText?: (text: string) => Promise<void>;
  /** The "Atalhos" list of the counter's keys. */
  shortcuts?: readonly { keys: string; action: string }[];
}

/**
 * The select works with strings, so a scale of 100 becomes "100" here and is turned back by Number
 * when chosen. Built once, as the list does not depend on props.
 */
const SCALE_OPTIONS = APP_SCALES.map((scale) => ({ value: String(scale), label: appScaleLabel(scale) }));

/**
 * Ties the life of a printing section to the dialog and its scope, and returns the section for
 * commands together with its current state for drawing.
 */
function usePrintingSection(scope: string, desktop: () => LumoraPdv | null) {
  // This first section gives the initial render something to subscribe to. It is never loaded,
  // because the effect puts another in its place straight after mounting.
  const [section, setSection] = useState(() => createPrintingSection({ desktop, scope }));
  useEffect(() => {
    // Made inside the effect so that each run has its own section to dispose of. Reusing the one
    // from useState would leave a disposed section in use when the effect runs again.
    const next = createPrintingSection({ desktop, scope });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new scope rebuilds the section
    setSection(next);
    // Not awaited: progress and failure reach the dialog through the section's state.
    void next.load();
    // Disposes of the section this run created, on unmount or before the next scope's section
    // takes over.
    return () => next.dispose();
  }, [scope, desktop]);
  // When setSection swaps the section, subscribe and getState change with it, and React moves the
  // subscription to the new one.
  const state = useSyncExternalStore(section.subscribe, section.getState, section.getState);
  return { section, state };
}

/**
 * Kept outside the component so that its identity is stable. Written inline below, it would be new
 * on each render, and the effect that sets the section would run and render again without end.
 */
const defaultDesktop = () => getDesktop();

/** "Configurações do PDV": synchronisation, remote support, the display scale and the fiscal printer. */
export function SettingsDialog(props: SettingsDialogProps) {
  const cashier = useCashierWorkspace();
  const status = useSyncStatus();
  const [detailsOpen, setDetailsOpen] = useState(false);
  // An omitted desktop falls back to the shared function above, so the hook's dependency stays the
  // same between renders.
  const { section, state: printing } = usePrintingSection(
    props.localStoreScope,
    props.desktop ?? defaultDesktop,
  );

  // When no failed items are left, for instance after the last one is ignored, the details dialog
  // closes by itself. The value returned by onSyncDetailsEmpty serves as the effect's clean-up.
  useEffect(() => cashier.onSyncDetailsEmpty(() => setDetailsOpen(false)), [cashier]);

  const summary = status.syncSummary;
  // The main status line takes the running manual sync into account, so it can change as soon as
  // the button is pressed.
  const queue = syncStatusText(summary, status.eventSyncError, status.isManualSyncing);
  // The same text worked out as if no manual sync were running, so the "Fila local" button goes on
  // describing the queue during a sync.
  const queueOnly = syncStatusText(summary, status.eventSyncError, false);
  // Pending events alone do not bring up the queue button: with 2 pending, 0 failed and no send
  // error it stays hidden. A catalogue error does not show it either, though it does appear in the
  // notice.
  const showQueue = summary.failed > 0 || status.eventSyncError !== '';
  // An empty string means no error, so || falls through to the catalogue error. When both exist,
  // the event error is the one shown.
  const notice = status.eventSyncError || status.catalogSyncError;
  // The badge also depends on whether a configuration is in progress, while the button label below
  // looks at the status alone.
  const support = remoteSupportBadge(props.remoteSupportStatus, props.isRemoteSupportConfiguring);
  // A null status counts as not configured, so the button then offers to configure remote support.
  const configured = props.remoteSupportStatus?.status === 'configurado';
  const feedback = printingFeedback(printing);
  // The choices can hold a saved printer that the worker no longer reports. The select is
  // therefore disabled by the length of printing.printers and not of these options: with "Antiga"
  // saved and nothing found, there is one option to show but none to pick.
  const choices = printingChoices(printing);

  return (
    <>
      <Modal
        title="Configurações do PDV"
        description={props.pdvIdentity}
        icon={<Icon name="gear" />}
        onClose={props.onClose}
        footer={
          <button type="button" className="button-secondary" data-autofocus="" onClick={props.onClose}>
            Fechar <KeyCap>ESC</KeyCap>
          </button>
        }
      >
        <section className="settings-section" aria-labelledby="settings-sync">
          <h3 id="settings-sync">Sincronização</h3>
          <p
            className={queue.alarm ? 'settings-status is-alarm' : 'settings-status'}
            data-testid="sync-status-text"
          >
            {queue.text}
          </p>
          <p className="settings-line">{lastSyncText(summary.lastSyncedAt, status.isCatalogSyncing)}</p>
          {showQueue ? (
            <button
              type="button"
              className="button-secondary settings-queue"
              onClick={() => setDetailsOpen(true)}
            >
              <span>Fila local</span>
              <strong>{queueOnly.text}</strong>
              <span>Ver detalhes</span>
            </button>
          ) : null}
          {notice ? (
            <p className="settings-notice" role="status">
              {notice}
            </p>
          ) : null}
          <button
            type="button"
            className="button-secondary"
            disabled={status.isManualSyncing}
            onClick={() => void cashier.engine.syncNow()}
          >
            {status.isManualSyncing ? (
              <>
                <Spinner /> Sincronizando
              </>
            ) : (
              'Sincronizar agora'
            )}
          </button>
        </section>

        <section className="settings-section" aria-labelledby="settings-support">
          <h3 id="settings-support">Suporte remoto</h3>
          <p className={`settings-status is-${support.tone}`}>{support.text}</p>
          <p className="settings-line">{remoteSupportLine(props.remoteSupportStatus)}</p>
          <button type="button" className="button-secondary" onClick={props.onOpenRemoteSupport}>
            {configured ? 'Ver suporte remoto' : 'Configurar suporte remoto'}
          </button>
        </section>

        <section className="settings-section" aria-labelledby="settings-look">
          <h3 id="settings-look">Aparência</h3>
          <p className="settings-status">Escala atual: {appScaleLabel(props.appScale)}</p>
          <div className="settings-field">
            <span>Escala do app</span>
            <PlatformSelect
              ariaLabel="Selecionar escala do app"
              placeholder="Selecione uma escala"
              options={SCALE_OPTIONS}
              value={String(props.appScale)}
              onChange={(value) => props.onAppScaleChange(Number(value))}
            />
          </div>
        </section>

        <section className="settings-section" aria-labelledby="settings-printing">
          <header className="settings-section__title">
            <h3 id="settings-printing">Impressão fiscal</h3>
            <span className={`settings-feedback is-${feedback.tone}`} role="status">
              {feedback.text}
            </span>
          </header>
          <div className="settings-field">
            <span>Impressora</span>
            <PlatformSelect
              ariaLabel="Selecionar impressora fiscal"
              placeholder={
                choices.options.length === 0 ? 'Nenhuma impressora encontrada' : 'Selecione uma impressora'
              }
              options={choices.options.map((name) => ({ value: name, label: name }))}
              value={choices.value}
              disabled={printing.loading || printing.saving || printing.printers.length === 0}
              onChange={(name) => void section.choose(name)}
            />
          </div>
        </section>

        {props.shortcuts?.length ? (
          <section className="settings-section settings-shortcuts" aria-labelledby="settings-shortcuts">
            <h3 id="settings-shortcuts">Atalhos</h3>
            <dl>
              {props.shortcuts.map((shortcut) => (
                <div key={`${shortcut.keys}-${shortcut.action}`}>
                  <dt>
                    <KeyCap>{shortcut.keys}</KeyCap>
                  </dt>
                  <dd>{shortcut.action}</dd>
                </div>
              ))}
            </dl>
          </section>
        ) : null}
      </Modal>
      {detailsOpen ? (
        <SyncDetailsDialog
          events={status.failedEvents}
          fiscalDocuments={status.failedFiscalDocuments}
          fallbackMessage={syncFallbackMessage(
            status.eventSyncError,
            summary.lastError,
            status.catalogSyncError,
          )}
          onIgnoreEvent={(id) => cashier.engine.ignoreSyncFailure('event', id)}
          onIgnoreFiscalDocument={(id) => cashier.engine.ignoreSyncFailure('fiscal', id)}
          onClose={() => setDetailsOpen(false)}
          copyText={props.copyText}
        />
      ) : null}
    </>
  );
}
