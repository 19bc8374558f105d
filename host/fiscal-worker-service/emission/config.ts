import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { isNfeCommand, type JsonRecord, type JsonValue, isJsonRecord as isRecord } from '../../../contract';
export { isJsonRecord as isRecord } from '../../../contract';

export const DEFAULT_SCOPE = 'default';
export type FiscalEnvironment = 'producao' | 'homologacao';
export type ModelKey = 'nfce' | 'nfe';

/** The four per-scope folders the worker keeps its files in. */
export const FISCAL_FOLDER_NAMES = ['xml', 'logs', 'pdf', 'certificados'] as const;
export type FiscalFolders = Record<(typeof FISCAL_FOLDER_NAMES)[number], string>;

/** Highest fiscal number and series the standard allows (nNF has nine digits, serie three). */
export const MAX_FISCAL_NUMBER = 999_999_999;
export const MAX_FISCAL_SERIES = 999;
const MAX_NAME_CODE_POINTS = 180;

export { NUMBERING_ENVIRONMENT_KEY, NUMBERING_FLOORS_KEY, rootNumbersCount } from '../../../contract';

export function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** The scope of a call: trimmed, "default" when empty. */
export function normalizeScope(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? DEFAULT_SCOPE : text;
}

// Names Windows keeps for devices, with or without an extension.
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

function stripTrailingDotsAndSpaces(text: string): string {
  return text.replace(/[. ]+$/u, '');
}

/** A name made of dots only ("." or "..") would name the parent folder: it counts as nothing. */
function isOnlyDots(text: string): boolean {
  return /^\.*$/.test(text);
}

function guardDeviceName(text: string): string {
  return RESERVED_DEVICE_NAME.test(text) ? `_${text}` : text;
}

/**
 * The folder name of a scope: forbidden characters and white space become
 * hyphens (runs collapsed, none at the ends), at most 180 code points, no
 * trailing dots or spaces, never a device name of Windows, and never "." or
 * ".." — so the folder always lies inside the fiscal base folder.
 */
export function scopeFolderName(scope: string): string {
  let name = scope.trim() || DEFAULT_SCOPE;
  name = name
    .replace(FORBIDDEN_NAME_CHARS, '-')
    .replace(/\s+/gu, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  // Windows drops trailing dots and spaces from a folder name; a hyphen left before them goes too.
  const tidyEnd = (text: string) => text.replace(/[.\s-]+$/u, '');
  name = tidyEnd(cutCodePoints(name, MAX_NAME_CODE_POINTS));
  if (name === '' || isOnlyDots(name)) return DEFAULT_SCOPE;
  return tidyEnd(cutCodePoints(guardDeviceName(name), MAX_NAME_CODE_POINTS));
}

export const DEFAULT_CERTIFICATE_NAME = 'certificado-a1.pfx';

/**
 * The file name of a saved certificate: forbidden characters become hyphens,
 * white space runs one space, trimmed, at most 180 code points with a ".pfx"
 * ending kept, no trailing dots or spaces, never a device name.
 */
export function certificateFileName(given: unknown): string {
  const raw = typeof given === 'string' ? given : '';
  let name = stripTrailingDotsAndSpaces(raw.replace(FORBIDDEN_NAME_CHARS, '-').replace(/\s+/gu, ' ').trim());
  if (name === '' || isOnlyDots(name)) return DEFAULT_CERTIFICATE_NAME;
  name = guardDeviceName(name);
  if (Array.from(name).length > MAX_NAME_CODE_POINTS) {
    const ending = /\.pfx$/i.exec(name)?.[0] ?? '';
    const stem = cutCodePoints(
      name.slice(0, name.length - ending.length),
      MAX_NAME_CODE_POINTS - ending.length,
    );
    name = stripTrailingDotsAndSpaces(stem) + ending;
  }
  return name;
}

/** True when `target` lies strictly inside `folder`. */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The scope's four folders under the fiscal base folder, created when missing. */
export function defaultFiscalFolders(fiscalBaseDir: string, scope: string): FiscalFolders {
  const scopeDir = path.join(fiscalBaseDir, scopeFolderName(scope));
  if (!isInside(fiscalBaseDir, scopeDir)) throw new Error('Pasta fiscal do escopo fora da pasta fiscal.');
  const folders = {} as FiscalFolders;
  for (const name of FISCAL_FOLDER_NAMES) {
    const dir = path.join(scopeDir, name);
    // The certificate folder holds the A1 file: only this user may list it.
    mkdirSync(dir, { recursive: true, ...(name === 'certificados' ? { mode: 0o700 } : {}) });
    folders[name] = dir;
  }
  return folders;
}

/**
 * The configuration of a call: the stored record, the override's top-level keys
 * over it (whole values, no deep merge), and `diretorios` overlaid key by key
 * from the defaults, the stored and the override's.
 */
export function mergeFiscalConfig(
  folders: FiscalFolders,
  stored: JsonRecord | null,
  override: JsonRecord | null = null,
): JsonRecord {
  const base = stored ?? {};
  const merged: JsonRecord = { ...base, ...(override ?? {}) };
  merged.diretorios = {
    ...folders,
    ...recordOf(base.diretorios),
    ...recordOf(override?.diretorios),
  };
  return merged;
}

/** A value that converts to a finite number greater than 0 (digit texts count), else null. */
export function positiveNumber(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A fiscal number in 1–999 999 999 (fractions rounded down), else null. */
export function fiscalNumber(value: unknown): number | null {
  const n = positiveNumber(value);
  if (n === null) return null;
  const whole = Math.floor(n);
  return whole >= 1 && whole <= MAX_FISCAL_NUMBER ? whole : null;
}

/** A fiscal series in 1–999 (fractions rounded down), else null. */
export function fiscalSeries(value: unknown): number | null {
  const n = positiveNumber(value);
  if (n === null) return null;
  const whole = Math.floor(n);
  return whole >= 1 && whole <= MAX_FISCAL_SERIES ? whole : null;
}

export function getFiscalEnvironment(config: JsonRecord): FiscalEnvironment {
  return config.ambiente === 'producao' ? 'producao' : 'homologacao';
}

/** "nfe" for model 55 (the response's data first, else the payload) or the NF-e emissions; else "nfce". */
export function getFiscalModelKey(
  command: string,
  payload: JsonRecord,
  response?: { data?: JsonValue },
): ModelKey {
  const data = recordOf(response?.data);
  const modelo = response && data.modelo !== undefined && data.modelo !== null ? data.modelo : payload.modelo;
  if (String(modelo ?? '').trim() === '55') return 'nfe';
  return command === 'emitir-nfe' || command === 'emitir-nfe-contingencia' ? 'nfe' : 'nfce';
}

/** Model key for locks and numbering, where NF-e transmissions count as NF-e too. */
export function modelKeyOf(command: string, payload: JsonRecord, response?: { data?: JsonValue }): ModelKey {
  return isNfeCommand(command) ? 'nfe' : getFiscalModelKey(command, payload, response);
}

export function modelCode(key: ModelKey): '55' | '65' {
  return key === 'nfe' ? '55' : '65';
}

/** The block of the active environment under `ambientes`; never the root record. */
export function activeEnvironmentBlock(
  config: JsonRecord,
  environment = getFiscalEnvironment(config),
): JsonRecord {
  return recordOf(recordOf(config.ambientes)[environment]);
}

export function rootModelBlock(config: JsonRecord, key: ModelKey): JsonRecord {
  return recordOf(config[key]);
}

export function environmentModelBlock(
  config: JsonRecord,
  key: ModelKey,
  environment = getFiscalEnvironment(config),
): JsonRecord {
  return recordOf(activeEnvironmentBlock(config, environment)[key]);
}

export function getConfiguredNextNumber(block: JsonRecord): number | null {
  const next = positiveNumber(block.proximo_numero) ?? positiveNumber(block.proximoNumero);
  if (next !== null) return next;
  const last = positiveNumber(block.ultimo_numero) ?? positiveNumber(block.ultimoNumero);
  return last === null ? null : last + 1;
}

export function getConfiguredSerie(block: JsonRecord): number | null {
  return positiveNumber(block.serie) ?? positiveNumber(block.Serie);
}

export function getConfiguredCommonSerie(config: JsonRecord): number | null {
  const env = activeEnvironmentBlock(config);
  for (const source of [config, env]) {
    for (const value of [
      source.serie_fiscal,
      source.serieFiscal,
      source.serie,
      recordOf(source.series).fiscal,
    ]) {
      const n = positiveNumber(value);
      if (n !== null) return n;
    }
  }
  return null;
}

/**
 * A new configuration with the patch applied to the root model block and to
 * the active environment's model block; a `serie` in the patch also becomes
 * the common series at the root and in the environment block.
 */
export function updateFiscalModelConfig(
  config: JsonRecord,
  key: ModelKey,
  patch: JsonRecord,
  environment = getFiscalEnvironment(config),
): JsonRecord {
  const ambientes = recordOf(config.ambientes);
  const envBlock: JsonRecord = { ...recordOf(ambientes[environment]) };
  envBlock[key] = { ...recordOf(envBlock[key]), ...patch };
  const next: JsonRecord = { ...config, [key]: { ...recordOf(config[key]), ...patch } };
  if (patch.serie !== undefined) {
    next.serie_fiscal = patch.serie;
    next.serie = patch.serie;
    envBlock.serie_fiscal = patch.serie;
    envBlock.serie = patch.serie;
  }
  next.ambientes = { ...ambientes, [environment]: envBlock };
  return next;
}

function firstNonBlank(...values: JsonValue[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

export function getFiscalPrintPrinterName(config: JsonRecord): string | null {
  const printing = recordOf(config.printing);
  const impressao = recordOf(config.impressao);
  return firstNonBlank(
    printing.printerName ?? null,
    printing.impressora ?? null,
    printing.nomeImpressora ?? null,
    impressao.printerName ?? null,
    impressao.impressora ?? null,
    impressao.nomeImpressora ?? null,
    impressao.nome_impressora ?? null,
  );
}
