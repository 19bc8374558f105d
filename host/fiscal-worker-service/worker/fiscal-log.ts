import { appendFileSync, closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { SECRET_FIELD_NAME, type JsonRecord, type JsonValue } from '../../../contract';

const MASK = '***';
/** The certificate itself (Base64 of the A1 file) must never reach the log either. */
const CERTIFICATE_CONTENT_NAME = /base64|conteudo|content/;
const CERTIFICATE_TEXT_NAME = /^(pfx|certificado|pfxdata|pfxbytes)$/;

export function isEmptySecret(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** True for the fields the log masks: passwords, tokens, the CSC and the certificate content. */
export function isSecretField(name: string, value: JsonValue): boolean {
  const lower = name.toLowerCase();
  if (SECRET_FIELD_NAME.test(lower) || CERTIFICATE_CONTENT_NAME.test(lower)) return true;
  // `certificado` normally names the certificate block (an object with its path); as a text it is the file itself.
  return typeof value === 'string' && CERTIFICATE_TEXT_NAME.test(lower);
}

function maskValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value !== null && typeof value === 'object') return maskRecord(value);
  return value;
}

function maskRecord(record: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const [name, value] of Object.entries(record)) {
    copy[name] = isSecretField(name, value) && !isEmptySecret(value) ? MASK : maskValue(value);
  }
  return copy;
}

/** A deep copy of the configuration with every secret replaced by "***"; empty secrets stay as they are. */
export function sanitizeConfigForLog(config: unknown): JsonRecord {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return {};
  return maskRecord(config as JsonRecord);
}

export interface FiscalLogEntry {
  scope: string;
  command: string;
  correlationId: string;
  success: boolean;
  status: string;
  friendlyMessage: string;
  technicalMessage: string | null;
  responseData: JsonValue;
  config: unknown;
  payload: JsonValue;
}

/** The fiscal base folder: shared by every scope, under the per-user data folder. */
export function fiscalBaseDir(userDataDir: string): string {
  return path.join(userDataDir, 'fiscal');
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/**
 * Appends one entry to the day's log and returns the file. Synchronous, so the
 * entry is on disk before the answer goes on; a disk failure reaches the caller.
 * The configuration is masked here, whatever the caller passed.
 */
export function writeFiscalLog(
  baseDir: string,
  entry: FiscalLogEntry,
  now: Date = new Date(),
  options: { durable?: boolean } = {},
): string {
  const folder = path.join(baseDir, 'logs');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${utcDate(now)}.jsonl`);
  const responseData = entry.responseData;
  const line = {
    scope: entry.scope,
    command: entry.command,
    correlationId: entry.correlationId,
    success: entry.success === true,
    status: entry.status,
    friendlyMessage: entry.friendlyMessage,
    technicalMessage: entry.technicalMessage ?? null,
    responseData:
      responseData !== null && typeof responseData === 'object' && !Array.isArray(responseData)
        ? responseData
        : {},
    config: sanitizeConfigForLog(entry.config),
    payload: entry.payload ?? null,
    createdAt: now.toISOString(),
  };
  const text = `${JSON.stringify(line)}\n`;
  if (!options.durable) {
    appendFileSync(file, text, 'utf8');
    return file;
  }
  // A reservation: flushed to the disk before the worker may spend its number.
  const fd = openSync(file, 'a');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return file;
}
