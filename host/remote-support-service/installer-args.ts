export interface InstallerArgs {
  installerUrl: string;
  installerSha256: string;
  configString: string;
}

export const INCOMPLETE_CONFIG = 'Configuração do RustDesk incompleta.';

const SHA256 = /^[0-9a-f]{64}$/i;

/** Only http or https addresses are ever downloaded or opened. */
export function isDownloadAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The three texts of an installation, checked; null when any is missing or malformed. */
export function readInstallerArgs(args: unknown): InstallerArgs | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const record = args as Record<string, unknown>;
  const { installerUrl, installerSha256, configString } = record;
  if (typeof installerSha256 !== 'string' || typeof configString !== 'string') return null;
  if (!isDownloadAddress(installerUrl) || !SHA256.test(installerSha256.trim()) || configString.trim() === '')
    return null;
  return {
    installerUrl: installerUrl.trim(),
    installerSha256: installerSha256.trim().toLowerCase(),
    configString: configString.trim(),
  };
}
