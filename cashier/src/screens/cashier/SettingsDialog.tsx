import type { Connectivity } from '../../account/client';
import { SyncStatusPanel } from '../../app-state/SyncStatusPanel';
import { Icon } from './icons';
import { Modal } from './Modal';

export interface SettingsDialogProps {
  pdvIdentity: string;
  lastAccessLabel: string;
  connectivity: Connectivity;
  onOpenRemoteSupport: () => void;
  onClose: () => void;
}

/** "Configurações do PDV": the PDV, its last access, the sync details and remote support. */
export function SettingsDialog(props: SettingsDialogProps) {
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
      <button type="button" className="button-link" onClick={props.onOpenRemoteSupport}>
        Suporte remoto
      </button>
    </Modal>
  );
}
