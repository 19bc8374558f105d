/*
 * Wraps the host's update calls in an object that holds only those the host offers, so a caller
 * can test for a property before using it. Without a desktop the object is empty, which reads the
 * same as a host lacking all of them.
 */
import type { LumoraPdv, OkResult, UpdateState } from '../../../contract';
import { getDesktop, hasOperation } from './index';

/** The host's update operations the start-up gate uses; each absent where the host lacks it. */
export interface UpdateOperations {
  checkForUpdates?: () => Promise<UpdateState>;
  downloadUpdate?: () => Promise<UpdateState>;
  installUpdate?: () => Promise<OkResult>;
  onUpdateStatus?: (listener: (state: UpdateState) => void) => () => void;
}

export function updateOperations(desktop: LumoraPdv | null = getDesktop()): UpdateOperations {
  if (!desktop) return {};
  const ops: UpdateOperations = {};
  // The wrappers call through `desktop`, which keeps it as `this`; a copied method reference would
  // lose it.
  if (hasOperation('checkForUpdates', desktop))
    ops.checkForUpdates = () => desktop.checkForUpdates(undefined);
  if (hasOperation('downloadUpdate', desktop)) ops.downloadUpdate = () => desktop.downloadUpdate(undefined);
  if (hasOperation('installUpdate', desktop)) ops.installUpdate = () => desktop.installUpdate(undefined);
  if (hasOperation('onUpdateStatus', desktop))
    ops.onUpdateStatus = (listener) => desktop.onUpdateStatus(listener);
  return ops;
}
