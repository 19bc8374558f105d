/*
 * Shows facts the parent supplies, hosts the sync panel and lets the user pick the app's scale.
 * The scale is read and changed through useAppScale, so it does not pass through the props, while
 * closing and remote support are handed back to the parent as callbacks.
 */
import type { Connectivity } from '../../account/client';
import { SyncStatusPanel } from '../../app-state/SyncStatusPanel';
import { APP_SCALES, appScaleLabel } from '../../domain/app-scale';
import { useAppScale } from '../../ui/ScaleFrame';
import { Icon } from './icons';
import { Modal } from './Modal';

export interface SettingsDialogProps {
  pdvIdentity: string;
  /**
   * Text ready for display; it is shown as it comes, with no date formatting here.
   */
  lastAccessLabel: string;
  connectivity: Connectivity;
  onOpenRemoteSupport: () => void;
  onClose: () => void;
}

/** "Configurações do PDV": the PDV, its last access, the sync details and remote support. */
export function SettingsDialog(props: SettingsDialogProps) {
  const [scale, chooseScale] = useAppScale();
  return (
    <Modal
      title="Configurações do PDV"
      description={props.pdvIdentity}
      icon={<Icon name="gear" />}
      onClose={props.onClose}
      footer={
        <button type="button" className="button-secondary" onClick={props.onClose}>
          Fechar
        </button>
      }
    >
      <dl className="settings-facts">
        <div>
          <dt>Último acesso</dt>
          <dd>{props.lastAccessLabel}</dd>
        </div>
      </dl>
      <SyncStatusPanel connectivity={props.connectivity} />
      <div className="settings-scale">
        <p>Escala atual: {appScaleLabel(scale)}</p>
        <label>
          Escala do app
          <select
            aria-label="Selecionar escala do app"
            value=""
            onChange={(event) => {
              // The option values are strings, so chooseScale gets a string; the check keeps the
              // placeholder's empty value out. Because the select's value is fixed at empty, it
              // returns to the placeholder after a choice, and the paragraph above it is what
              // shows the scale in force.
              if (event.target.value) chooseScale(event.target.value);
            }}
          >
            <option value="" disabled>
              Selecione uma escala
            </option>
            {APP_SCALES.map((option) => (
              <option key={option} value={String(option)}>
                {appScaleLabel(option)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <button type="button" className="button-link" onClick={props.onOpenRemoteSupport}>
        Suporte remoto
      </button>
    </Modal>
  );
}
