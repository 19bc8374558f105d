export type UpdateStatusWord =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

/** The one update state record of the process. */
export interface UpdateState {
  status: UpdateStatusWord;
  version: string;
  availableVersion: string | null;
  error: string | null;
  progress: number | null;
  sizeBytes: number | null;
  bytesPerSecond: number | null;
}

export const APP_VERSION = '0.41.0';
