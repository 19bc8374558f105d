import { useSyncExternalStore } from 'react';
import { accountClient } from './account/client';
import { createRemoteSupportFlow } from './account/remote-support';
import { getDesktop } from './desktop';

// Remote support is the root screen's: one flow for the whole run, read by the dialog and the settings.
let supportCredentials: () => { deviceId: string; credential: string } | null = () => null;
export const remoteSupport = createRemoteSupportFlow({
  desktop: () => getDesktop(),
  postJson: (path, body, options) => accountClient.postJson(path, body, options),
  credentials: () => supportCredentials(),
  // The window hands new windows' addresses to the system's browser.
  openUrl: (url) => {
    try {
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
});

export function useRemoteSupportState() {
  return useSyncExternalStore(remoteSupport.subscribe, remoteSupport.getState, remoteSupport.getState);
}

/** The stored credential pair the flow sends, read at the moment of each call. */
export function setSupportCredentials(read: () => { deviceId: string; credential: string } | null): void {
  supportCredentials = read;
}
