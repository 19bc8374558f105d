import { createReadStream, readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { isNfeCommand, spendsNumber, type JsonRecord } from '../../../contract';
import { fiscalNumber, fiscalSeries, getFiscalEnvironment, recordOf } from './config';
import { floorKey } from './numbering';
import { firstOf } from './rules';

/** Every daily log file of the fiscal base folder. */
export function fiscalLogFiles(fiscalBaseDir: string): string[] {
  const folder = path.join(fiscalBaseDir, 'logs');
  try {
    return readdirSync(folder)
      .filter((name) => /^\d{4}-\d{2}-\d{2}\.jsonl$/.test(name))
      .sort()
      .map((name) => path.join(folder, name));
  } catch {
    return [];
  }
}

function entryFloor(entry: JsonRecord): { key: string; numero: number } | null {
  const command = typeof entry.command === 'string' ? entry.command : '';
  if (!spendsNumber(command)) return null;
  const data = recordOf(entry.responseData);
  const payload = recordOf(entry.payload);
  const numero = fiscalNumber(firstOf(data.numero, payload.numero));
  const serie = fiscalSeries(firstOf(data.serie, payload.serie));
  if (numero === null || serie === null) return null;
  const given = String(firstOf(data.modelo, payload.modelo) ?? '');
  const modelo = given === '55' || given === '65' ? given : isNfeCommand(command) ? '55' : '65';
  return { key: floorKey(getFiscalEnvironment(recordOf(entry.config)), modelo, serie), numero };
}

/**
 * The highest number each environment, model and series of a scope reached
 * according to the fiscal log: every reservation and answer is written there
 * before anything else, so after the database went back to an older backup
 * the log still knows the numbers spent since. Torn or foreign lines are
 * skipped; the files are read line by line.
 */
export async function scanLogFloors(files: string[], scope: string): Promise<Map<string, number>> {
  const floors = new Map<string, number>();
  // The scope as the log line writes it, to skip other scopes' lines without parsing them.
  const quotedScope = JSON.stringify(scope);
  for (const file of files) {
    let lines: ReturnType<typeof createInterface>;
    try {
      lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
    } catch {
      continue;
    }
    try {
      for await (const line of lines) {
        if (!line.includes(quotedScope)) continue;
        let entry: unknown;
        try {
          entry = JSON.parse(line);
        } catch {
          continue;
        }
        const record = recordOf(entry);
        if (record.scope !== scope) continue;
        const floor = entryFloor(record);
        if (floor && floor.numero > (floors.get(floor.key) ?? 0)) floors.set(floor.key, floor.numero);
      }
    } catch {
      // An unreadable file adds nothing; the others still count.
    }
  }
  return floors;
}
