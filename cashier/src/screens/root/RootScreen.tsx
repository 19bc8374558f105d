import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { accountClient, type PostJson } from '../../account/client';
import {
  DeviceStore,
  desktopIdentityStore,
  desktopSecretProtector,
  type DurableIdentityStore,
  type KeyValueStore,
  type SecretProtector,
} from '../../account/device';
import { localStoreScope, type PdvRecord } from '../../account/pdv';
import { cashierSession, CHECKING_UPDATES_TEXT, RootSession } from '../../account/root-session';
import type { CashierScreenProps } from '../../app-state/screen-props';
import { pageStorage } from '../../desktop/page-storage';
import { OnboardingCard } from './OnboardingCard';
import './root.css';

export interface RootScreenProps {
  /** The cashier screen, drawn once the PDV is paired and its session validated. */
  renderSystem: (props: CashierScreenProps) => ReactNode;
  /** The start-up update gate; it calls `onPassed` once the check counts as finished. */
  renderUpdateGate?: (props: { onPassed: () => void }) => ReactNode;
  /** The remote support dialog, shown over onboarding or the cashier, never over "checking". */
  renderRemoteSupport?: (props: {
    onClose: () => void;
    /** The stored credential pair, read at the moment of the call; null before pairing. */
    credentials: () => { deviceId: string; credential: string } | null;
  }) => ReactNode;
  /** Each time the screen becomes "system" (remote support status refresh). */
  onSystemShown?: () => void;
  /** Once the activation screen is drawn. */
  onActivationShown?: () => void;
  /** The stored pairing, read at start-up while the update check runs. */
  onStoredPairing?: (deviceId: string, pdv: PdvRecord) => void;
  /** For tests: the account service client, key-value store and protection. */
  postJson?: PostJson;
  storage?: KeyValueStore;
  protector?: SecretProtector | null;
  /** The durable copy of the device identity; by default the host's local store, when there is one. */
  identityStore?: DurableIdentityStore | null;
  retryIntervalMs?: number;
}

/** The page's store, or one kept in memory for this run where the page has none. */
function pageOrMemoryStorage(): KeyValueStore {
  const page = pageStorage();
  if (page) return page;
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
}

interface Gate {
  promise: Promise<void>;
  pass: () => void;
}

function makeGate(): Gate {
  let pass = () => {};
  const promise = new Promise<void>((resolve) => (pass = resolve));
  return { promise, pass };
}

function useRootSession(props: RootScreenProps): { session: RootSession; gate: Gate | null } {
  // Created once per mounted screen; later prop changes do not restart the start-up.
  const [holder] = useState(() => {
    const gate = props.renderUpdateGate ? makeGate() : null;
    const session = new RootSession({
      postJson: props.postJson ?? accountClient.postJson,
      device: new DeviceStore(
        props.storage ?? pageOrMemoryStorage(),
        props.protector === undefined ? desktopSecretProtector() : props.protector,
        { durable: props.identityStore === undefined ? desktopIdentityStore() : props.identityStore },
      ),
      updateGate: gate ? () => gate.promise : undefined,
      retryIntervalMs: props.retryIntervalMs,
      onSystemShown: props.onSystemShown,
      onStoredPairing: props.onStoredPairing,
    });
    // The stored pairing is read while this first screen is drawn, not only once it is shown.
    session.prepare();
    return { session, gate };
  });
  const { session } = holder;
  useEffect(() => {
    session.attach();
    const onOnline = () => session.networkBack();
    window.addEventListener('online', onOnline);
    return () => {
      window.removeEventListener('online', onOnline);
      session.detach();
    };
  }, [session]);
  return holder;
}

export function RootScreen(props: RootScreenProps) {
  const { session, gate } = useRootSession(props);
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  const { onActivationShown } = props;
  const activation = state.screen === 'activation';
  useEffect(() => {
    if (activation) onActivationShown?.();
  }, [activation, onActivationShown]);

  if (state.screen === 'checking') {
    const text = state.checkingText;
    return (
      <main className="root-checking">
        <div className="root-card root-checking-card" role="status" aria-live="polite">
          <span className="root-spinner" aria-hidden="true" />
          <p>{text}</p>
        </div>
        {gate && state.checkingText === CHECKING_UPDATES_TEXT
          ? props.renderUpdateGate?.({ onPassed: gate.pass })
          : null}
      </main>
    );
  }

  const remoteSupport =
    state.remoteSupportOpen && props.renderRemoteSupport
      ? props.renderRemoteSupport({
          onClose: session.closeRemoteSupport,
          credentials: () => {
            const now = session.getState();
            return now.deviceCredential ? { deviceId: now.deviceId, credential: now.deviceCredential } : null;
          },
        })
      : null;

  if (state.screen === 'activation') {
    return (
      <main className="root-activation">
        <OnboardingCard session={session} state={state} />
        {remoteSupport}
      </main>
    );
  }

  const cashier = cashierSession(state);
  const cashierProps: CashierScreenProps = {
    ...cashier,
    localStoreScope: localStoreScope(cashier.shiftSequenceScope, cashier.deviceId),
    onConnectivityChange: session.onConnectivityChange,
    onSystemMessage: session.onSystemMessage,
    onOpenRemoteSupport: session.onOpenRemoteSupport,
    onPdvSessionChange: session.onPdvSessionChange,
  };
  return (
    <>
      {props.renderSystem(cashierProps)}
      {remoteSupport}
    </>
  );
}
