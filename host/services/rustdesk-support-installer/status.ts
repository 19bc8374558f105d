import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

export type InstallerStep =
  | 'aguardando_uac'
  | 'preparando'
  | 'baixando_instalador'
  | 'instalando'
  | 'instalando_servico'
  | 'aplicando_configuracao';

export type StatusRecord =
  | { status: 'configurando'; etapa: InstallerStep }
  | { status: 'configurado'; rustdesk_id: string; senha: string; versao: string | null }
  | { status: 'erro'; erro: string };

/**
 * UTC with seven decimal places of seconds: the milliseconds of the clock and
 * four more digits from the monotonic timer's fraction of a millisecond.
 */
export function statusTime(epochMs: number = performance.timeOrigin + performance.now()): string {
  const whole = Math.floor(epochMs);
  const fraction = Math.min(9999, Math.floor((epochMs - whole) * 10000));
  return new Date(whole).toISOString().replace('Z', `${String(fraction).padStart(4, '0')}Z`);
}

/**
 * Replaces the status file with a whole new record (temp file + rename in the
 * same folder), so a reader never sees half of one. Creates the folder when
 * missing; the file is readable by its owner only.
 */
export async function writeStatus(path: string, record: StatusRecord, now = statusTime): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temp, JSON.stringify({ ...record, atualizado_em: now() }, null, 2), {
      encoding: 'utf8',
      mode: 0o600,
    });
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}
