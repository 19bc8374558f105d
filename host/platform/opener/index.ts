import { spawn } from 'node:child_process';

/** Schemes that may leave the app for the default browser or mail program. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isExternalAddressAllowed(address: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

export interface DefaultBrowserOpener {
  /** Hands the address to the system; false when the address was refused. */
  open(address: string): boolean;
}

/**
 * `LUMORA_PDV_OPENER` names a program that receives the address as its only
 * argument (tests record it); otherwise the platform's own opener.
 */
export function createDefaultBrowserOpener(
  env: NodeJS.ProcessEnv = process.env,
  onRefused: (address: string) => void = () => {},
): DefaultBrowserOpener {
  return {
    open(address) {
      if (!isExternalAddressAllowed(address)) {
        onRefused(address);
        return false;
      }
      const override = env.LUMORA_PDV_OPENER?.trim();
      let command: string;
      let args: string[];
      if (override) {
        command = override;
        args = [address];
      } else if (process.platform === 'win32') {
        // `start` is a shell built-in; rundll32 opens the address without a shell string.
        command = 'rundll32';
        args = ['url.dll,FileProtocolHandler', address];
      } else if (process.platform === 'darwin') {
        command = 'open';
        args = [address];
      } else {
        command = 'xdg-open';
        args = [address];
      }
      try {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
        child.on('error', () => {});
        child.unref();
        return true;
      } catch {
        return false;
      }
    },
  };
}
