/**
 * Models a remote-support state whose details may be null, plus the installation input and a
 * result that may add a password.
 */
export interface RemoteSupportStatus {
  status: string;
  rustdeskId: string | null;
  version: string | null;
  error: string | null;
  updatedAt: string | null;
}
export interface InstallRemoteSupportArgs {
  installerUrl: string;
  installerSha256: string;
  configString: string;
}
export interface InstallRemoteSupportResult extends RemoteSupportStatus {
  password?: string;
}
