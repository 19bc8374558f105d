import type { CashierScreenProps } from './RootScreen';

/** The plain "system" screen until the cashier shell replaces it: who this PDV is and whether it is online. */
export function SystemPlaceholder(props: CashierScreenProps) {
  const online = props.connectivity === 'online';
  return (
    <main className="root-system" aria-label="Sistema do PDV">
      <header className="root-system-header">
        <strong className="root-system-identity">{props.pdvIdentity}</strong>
        <span
          className={online ? 'root-badge root-badge-online' : 'root-badge root-badge-offline'}
          role="status"
        >
          {online ? 'Sessão online' : 'Modo local'}
        </span>
      </header>
      {props.systemMessage ? (
        <p className="root-system-message" role="alert">
          {props.systemMessage}
        </p>
      ) : null}
      <section className="root-card root-system-card">
        <h1>Caixa pronto</h1>
        <dl>
          <dt>Último acesso</dt>
          <dd>{props.lastAccessLabel}</dd>
          <dt>Escopo local</dt>
          <dd>{props.localStoreScope}</dd>
        </dl>
        <button type="button" onClick={props.onOpenRemoteSupport}>
          Suporte remoto
        </button>
      </section>
    </main>
  );
}
