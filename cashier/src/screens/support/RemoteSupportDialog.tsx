/*
 * Shows the state of the remote support setup and offers to configure or download the tool. The
 * flow object passed in owns all state and work; the dialog subscribes to it, asks for a refresh
 * on mount and forwards clicks. Since nothing is kept here, unmounting loses no progress. Two
 * sources feed the display: the flow's own flags for running work and the last status it obtained,
 * which may still be undefined.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { RemoteSupportFlow } from '../../account/remote-support';
import { Modal, Spinner } from '../cashier/Modal';
import './remote-support.css';

export interface RemoteSupportDialogProps {
  flow: RemoteSupportFlow;
  onClose: () => void;
}

/**
 * A finished or failed status is tested before `configuring`, so it would win during a run. The
 * dialog avoids that by passing "configurando" as status while `state.configuring` is true: a
 * reconfiguration then reads "Configurando RustDesk", not "RustDesk configurado".
 */
function heading(status: string | undefined, configuring: boolean): string {
  if (status === 'configurado') return 'RustDesk configurado';
  if (status === 'erro') return 'Configuração incompleta';
  if (configuring || status === 'configurando') return 'Configurando RustDesk';
  return 'Aguardando configuração';
}

/**
 * "Suporte remoto": the status card, the download link and the configuration.
 * Closing stays possible while a configuration runs: the run goes on and a
 * reopened dialog shows it.
 */
export function RemoteSupportDialog({ flow, onClose }: RemoteSupportDialogProps) {
  // The methods are passed detached from `flow`, so they have to work without a call-time `this`.
  // `getState` must return the same object until something changes, or React would render again
  // and again.
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
  // `void` drops the result, as an effect may return nothing but a cleanup function.
  useEffect(() => void flow.refresh(), [flow]);
  const status = state.status?.status;
  const configured = status === 'configurado';
  // Also true when the status alone reports a running configuration. It drives the spinner in the
  // card; the buttons go by the flow's own flags.
  const busy = state.configuring || status === 'configurando';
  const id = state.status?.rustdeskId;
  // A message from the flow comes first, then the id, for example "ID 123", and the Windows
  // permission hint when neither is present.
  const line =
    state.message || (id ? `ID ${id}` : 'A instalação pode solicitar permissão de administrador do Windows.');
  return (
    <Modal
      title="Suporte remoto"
      description="Instale e configure o RustDesk deste computador para atendimento remoto."
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={onClose}>
            Pular por enquanto
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={state.configuring}
            onClick={() => void flow.configure()}
          >
            {state.configuring ? (
              <>
                <Spinner /> Configurando
              </>
            ) : configured ? (
              'Reconfigurar'
            ) : (
              'Configurar'
            )}
          </button>
        </>
      }
    >
      <div className="remote-support__card" role="status">
        <strong>
          {busy ? <Spinner /> : configured ? <span aria-hidden="true">✓ </span> : null}
          {heading(state.configuring ? 'configurando' : status, state.configuring)}
        </strong>
        <p>{line}</p>
      </div>
      {state.status?.error ? <p className="remote-support__error">{state.status.error}</p> : null}
      <button
        type="button"
        className="button-secondary"
        disabled={state.configuring || state.downloading}
        onClick={() => void flow.download()}
      >
        {state.downloading ? <Spinner /> : null}
        Baixar RustDesk
      </button>
    </Modal>
  );
}
