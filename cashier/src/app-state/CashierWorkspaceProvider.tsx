import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { LumoraPdv } from '../../../contract';
import { accountClient, type Connectivity, type PostJson } from '../account/client';
import type { SyncStatus } from '../account/sync/engine';
import type { KeyValueStore } from '../account/sync/ignored-failures';
import { getDesktop } from '../desktop';
import { createFiscalSettingsSync } from '../fiscal/sync';
import { pageStorage } from '../desktop/page-storage';
import {
  createCashierWorkspace,
  type CashierWorkspace,
  type CashierWorkspaceState,
  type Handover,
} from './cashier-workspace';
import { yieldToPage } from './page-yield';

/** What the root screen hands over (the fields the workspace uses). */
export interface CashierSessionProps extends Handover {
  onConnectivityChange: (connectivity: Connectivity) => void;
  onSystemMessage: (message: string) => void;
  onPdvSessionChange?: (pdv: Record<string, unknown>) => void;
}

const WorkspaceContext = createContext<CashierWorkspace | null>(null);

function handoverOf(session: CashierSessionProps): Handover {
  return {
    connectivity: session.connectivity,
    deviceCredential: session.deviceCredential,
    deviceId: session.deviceId,
    pdvIdentity: session.pdvIdentity,
    shiftSequenceScope: session.shiftSequenceScope,
    initialSettings: session.initialSettings,
    initialEmployees: session.initialEmployees,
  };
}

export interface CashierWorkspaceProviderProps {
  session: CashierSessionProps;
  children: ReactNode;
  desktop?: () => LumoraPdv | null;
  postJson?: PostJson;
  keyValue?: KeyValueStore | null;
  /** Once the workspace's first load has finished (or failed). */
  onLoaded?: () => void;
}

/**
 * Owns the cashier's workspace and sync status for the life of the cashier
 * screen: loads it, keeps it saved and in sync, and writes what is pending
 * before the screen goes away or the window closes.
 */
export function CashierWorkspaceProvider(props: CashierWorkspaceProviderProps) {
  const { session } = props;
  const [workspace, setWorkspace] = useState<CashierWorkspace | null>(null);
  // The root screen's callbacks may change between renders; the workspace always calls the latest.
  const latest = useRef(session);
  useEffect(() => {
    latest.current = session;
  });

  // Made before the screen is first painted: the provider draws nothing until the workspace exists,
  // and a layout effect's update is drawn in the same frame instead of the next one.
  useLayoutEffect(() => {
    const created = createCashierWorkspace({
      desktop: props.desktop ?? (() => getDesktop()),
      postJson: props.postJson ?? accountClient.postJson,
      keyValue: props.keyValue === undefined ? pageStorage() : props.keyValue,
      handover: handoverOf(session),
      onConnectivityChange: (value) => latest.current.onConnectivityChange(value),
      onSystemMessage: (text) => latest.current.onSystemMessage(text),
      onPdvSessionChange: (pdv) => latest.current.onPdvSessionChange?.(pdv),
      mapperOptions: { resolveMediaUrl: (value) => accountClient.resolveMediaUrl(value) },
      warn: (message, error) => console.warn(message, error instanceof Error ? error.message : ''),
      yieldToPage,
      createFiscalSync: createFiscalSettingsSync,
    });
    setWorkspace(created);
    const loaded = () => props.onLoaded?.();
    void created.load().then(loaded, loaded);
    const flush = () => void created.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      void created.dispose();
    };
    // One workspace per mounted screen; new session values reach it through setHandover below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handoverKey = JSON.stringify(handoverOf(session));
  useEffect(() => {
    if (workspace) void workspace.setHandover(handoverOf(session));
    // The key covers every handed-over value; the callbacks are read through `session` when used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [workspace, handoverKey]);

  if (!workspace) return null;
  return <WorkspaceContext.Provider value={workspace}>{props.children}</WorkspaceContext.Provider>;
}

export function useCashierWorkspace(): CashierWorkspace {
  const workspace = useContext(WorkspaceContext);
  if (!workspace) throw new Error('useCashierWorkspace fora de CashierWorkspaceProvider.');
  return workspace;
}

export function useWorkspaceState(): CashierWorkspaceState {
  const workspace = useCashierWorkspace();
  return useSyncExternalStore(workspace.subscribe, workspace.getState);
}

export function useSyncStatus(): SyncStatus {
  const { engine } = useCashierWorkspace();
  return useSyncExternalStore(engine.subscribe, engine.getStatus);
}
