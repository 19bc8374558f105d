import type { Workspace } from '../../domain/workspace/workspace';
import type { RecordOutcome } from '../../domain/workspace/record-event';
import type { CashierContext } from './features';

/** What a feature's flow acts through: the workspace, the event recording and the message line. */
export interface RecordingWorkspace {
  getWorkspace: () => Workspace;
  update: (change: (workspace: Workspace) => Workspace) => void;
  recordEvent: (
    eventType: string,
    aggregateType: string,
    aggregateId: string,
    payload: Record<string, unknown>,
  ) => Promise<RecordOutcome>;
  setMessage: (text: string) => void;
}

/** The recording workspace of one mounted cashier screen, always reading its latest state. */
export function recordingWorkspace(context: CashierContext): RecordingWorkspace {
  return {
    getWorkspace: () => context.cashier.getState().workspace,
    update: (change) => context.cashier.update(change),
    recordEvent: (...args) => context.cashier.recordEvent(...args),
    setMessage: context.setSystemMessage,
  };
}
