import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { InstallRemoteSupportResult, RemoteSupportStatus } from '../../contract';

export const STATUS_FILE_NAME = 'rustdesk-status.json';
export const NOT_CONFIGURED = 'nao_configurado';

/**
 * "Lumora\support" under the shared application data folder (the one the
 * system layer names, else the environment's); without it, under the parent of
 * the application's data folder.
 */
export function supportFolder(
  env: NodeJS.ProcessEnv,
  userDataDir: string,
  systemShared: string | null = null,
): string {
  const shared = systemShared || env.ProgramData?.trim() || env.PROGRAMDATA?.trim();
  return join(shared || dirname(userDataDir), 'Lumora', 'support');
}

export const statusFilePath = (folder: string): string => join(folder, STATUS_FILE_NAME);

const notConfigured = (): RemoteSupportStatus => ({
  status: NOT_CONFIGURED,
  rustdeskId: null,
  version: null,
  error: null,
  updatedAt: null,
});

function text(record: Record<string, unknown>, ...names: string[]): string | null {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** The status a file's text gives, with the password when the file holds one; garbage is "nao_configurado". */
export function parseStatusText(raw: string): InstallRemoteSupportResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    return notConfigured();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return notConfigured();
  const record = parsed as Record<string, unknown>;
  const status = text(record, 'status');
  if (!status) return notConfigured();
  const error = text(record, 'erro', 'error');
  // An earlier installer failed at its random generator: that left nothing configured.
  if (status === 'erro' && error?.includes('RandomNumberGenerator') && error.includes('Fill'))
    return notConfigured();
  const result: InstallRemoteSupportResult = {
    status,
    rustdeskId: text(record, 'rustdesk_id', 'rustdeskId'),
    version: text(record, 'versao', 'version'),
    error,
    updatedAt: text(record, 'atualizado_em', 'updatedAt'),
  };
  const password = text(record, 'senha', 'password');
  if (password) result.password = password;
  return result;
}

export async function readStatusFile(path: string): Promise<InstallRemoteSupportResult> {
  try {
    return parseStatusText(await fs.readFile(path, 'utf8'));
  } catch {
    return notConfigured();
  }
}

/** Replaces a file whole: a reader sees the old record or the new one, never half of one. */
export async function writeFileAtomic(path: string, content: string): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * Rewrites the status file without the password (either name) when it holds one.
 * True when the file holds no password afterwards.
 */
export async function stripPassword(path: string): Promise<boolean> {
  let raw: string;
  try {
    raw = await fs.readFile(path, 'utf8');
  } catch {
    return true;
  }
  let record: unknown;
  try {
    record = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    return true;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return true;
  const { senha, password, ...rest } = record as Record<string, unknown>;
  if (senha === undefined && password === undefined) return true;
  try {
    await writeFileAtomic(path, JSON.stringify(rest, null, 2));
    return true;
  } catch {
    return false;
  }
}
