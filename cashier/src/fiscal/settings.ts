// How the cashier reads the fiscal configuration record: environment, enabled
// flag, series, numbering and the DANFE printer. The record comes from the
// account service or from the host's store and is read leniently: a value that
// cannot be read gives the rule's fallback, never an error.
import { isRecord, rootNumbersCount } from '../../../contract';

export type FiscalEnvironment = 'producao' | 'homologacao';
export type FiscalModelKey = 'nfce' | 'nfe';
export type FiscalRecord = Record<string, unknown>;

export const MIN_SERIES = 1;
export const MAX_SERIES = 999;
export const DEFAULT_PAPER_WIDTH_MM = 80;
export const MIN_PAPER_WIDTH_MM = 58;
export const MAX_PAPER_WIDTH_MM = 210;

/** The numbering keys of a model block (read and written). */
export const NUMBER_KEYS = ['proximo_numero', 'proximoNumero', 'ultimo_numero', 'ultimoNumero'] as const;

function recordOf(value: unknown): FiscalRecord {
  return isRecord(value) ? value : {};
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first value that is present (not absent, not JSON null), else undefined. */
export function firstPresentValue(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/**
 * A value as JavaScript converts it to a number (JSON null and an empty text
 * give 0, digit texts their number); absent values, records and lists NaN.
 */
function converted(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return Number(value.trim());
  return Number.NaN;
}

export function fiscalEnvironment(config: unknown): FiscalEnvironment {
  return recordOf(config).ambiente === 'producao' ? 'producao' : 'homologacao';
}

export interface EnvironmentBlock {
  name: FiscalEnvironment;
  block: FiscalRecord;
  /** True when the configuration has no block for this environment and the root stands in for it. */
  isRoot: boolean;
}

/** The block of an environment under `ambientes`, else the root record itself. */
export function environmentBlock(config: unknown, name: FiscalEnvironment): EnvironmentBlock {
  const root = recordOf(config);
  const own = recordOf(root.ambientes)[name];
  return isRecord(own) ? { name, block: own, isRoot: false } : { name, block: root, isRoot: true };
}

export function activeEnvironment(config: unknown): EnvironmentBlock {
  return environmentBlock(config, fiscalEnvironment(config));
}

export function isFiscalEmissionEnabled(config: unknown): boolean {
  if (!isRecord(config)) return false;
  const { block } = activeEnvironment(config);
  if (typeof block.ativo === 'boolean') return block.ativo;
  return config.ativo === true;
}

/** A series within 1–999, rounded down; a value that is not a number gives the fallback. */
export function clampSeries(value: unknown, fallback = MIN_SERIES): number {
  if (value === undefined) return fallback;
  const number = converted(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(MAX_SERIES, Math.max(MIN_SERIES, Math.floor(number)));
}

/**
 * The series shared by both models. The first present candidate decides: when
 * it is not a positive number there is no common series, even when a later
 * candidate would have been one.
 */
export function commonSeries(config: unknown): number | null {
  const root = recordOf(config);
  const { block } = activeEnvironment(config);
  const candidate = firstPresentValue(
    recordOf(block.nfce).serie,
    recordOf(block.nfe).serie,
    recordOf(root.nfce).serie,
    recordOf(root.nfe).serie,
    root.serie_fiscal,
    root.serieFiscal,
    root.serie,
    recordOf(root.series).fiscal,
    block.serie_fiscal,
    block.serieFiscal,
    block.serie,
    recordOf(block.series).fiscal,
  );
  if (candidate === undefined) return null;
  const number = converted(candidate);
  return Number.isFinite(number) && number > 0 ? clampSeries(number) : null;
}

export interface ModelNumbering {
  serie: number;
  lastNumber: number;
  nextNumber: number;
}

function countedNumber(value: unknown): number {
  const number = converted(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

function firstCounted(...values: unknown[]): number {
  for (const value of values) {
    const number = countedNumber(value);
    if (number > 0) return number;
  }
  return 0;
}

function blockNumbering(block: FiscalRecord, withNumbers: boolean): ModelNumbering {
  return {
    serie: countedNumber(block.serie),
    lastNumber: withNumbers ? firstCounted(block.ultimo_numero, block.ultimoNumero) : 0,
    nextNumber: withNumbers ? firstCounted(block.proximo_numero, block.proximoNumero) : 0,
  };
}

/**
 * Series, last and next number of a model in an environment: the larger of the
 * root block's and the environment block's. Root numbers written for the other
 * environment do not count (a test environment's numbers never reach production).
 */
export function modelNumbering(
  config: unknown,
  key: FiscalModelKey,
  environment: FiscalEnvironment = fiscalEnvironment(config),
): ModelNumbering {
  const rootCounts = rootNumbersCount(config, environment);
  const env = environmentBlock(config, environment);
  const root = blockNumbering(recordOf(recordOf(config)[key]), rootCounts);
  const own = blockNumbering(recordOf(env.block[key]), rootCounts || !env.isRoot);
  return {
    serie: Math.max(root.serie, own.serie),
    lastNumber: Math.max(root.lastNumber, own.lastNumber),
    nextNumber: Math.max(root.nextNumber, own.nextNumber),
  };
}

/** The model block a proposal reads: the root block under the environment's, without numbers that do not count. */
export function proposalModelBlock(config: unknown, key: FiscalModelKey): FiscalRecord {
  const environment = fiscalEnvironment(config);
  const rootCounts = rootNumbersCount(config, environment);
  const env = environmentBlock(config, environment);
  const withoutNumbers = (block: FiscalRecord): FiscalRecord => {
    const copy = { ...block };
    for (const numberKey of NUMBER_KEYS) delete copy[numberKey];
    return copy;
  };
  const root = recordOf(recordOf(config)[key]);
  const own = recordOf(env.block[key]);
  return {
    ...(rootCounts ? root : withoutNumbers(root)),
    ...(rootCounts || !env.isRoot ? own : withoutNumbers(own)),
  };
}

export interface PrinterConfiguration {
  useDefaultPrinter: boolean;
  printerName: string;
  bobinaMm: number;
}

export const DEFAULT_PRINTER_CONFIGURATION: PrinterConfiguration = Object.freeze({
  useDefaultPrinter: true,
  printerName: '',
  bobinaMm: DEFAULT_PAPER_WIDTH_MM,
});

const YES = new Set(['true', '1', 'sim', 's', 'yes', 'y']);
const NO = new Set(['false', '0', 'nao', 'n', 'no']);

function readYesNo(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (YES.has(text)) return true;
    if (NO.has(text)) return false;
  }
  return fallback;
}

function readPaperWidth(value: unknown): number {
  if (value === undefined) return DEFAULT_PAPER_WIDTH_MM;
  const number = typeof value === 'string' || typeof value === 'number' ? converted(value) : Number.NaN;
  if (!Number.isFinite(number)) return DEFAULT_PAPER_WIDTH_MM;
  return Math.min(MAX_PAPER_WIDTH_MM, Math.max(MIN_PAPER_WIDTH_MM, Math.floor(number)));
}

function presentText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** One printer record under any of the names the account service and older versions use. */
export function normalizePrinterRecord(value: unknown): PrinterConfiguration {
  const record = recordOf(value);
  const printerName = presentText(
    firstPresentValue(record.printerName, record.impressora, record.nomeImpressora, record.nome_impressora),
  );
  const useDefault = firstPresentValue(
    record.useDefaultPrinter,
    record.usarImpressoraPadrao,
    record.usar_impressora_padrao,
  );
  return {
    useDefaultPrinter: readYesNo(useDefault, printerName === ''),
    printerName,
    bobinaMm: readPaperWidth(
      firstPresentValue(record.bobinaMm, record.larguraBobinaMm, record.largura_bobina_mm),
    ),
  };
}

/** The DANFE printer of a fiscal configuration: `impressao` with `printing` over it. */
export function printerConfiguration(config: unknown): PrinterConfiguration {
  const root = recordOf(config);
  return normalizePrinterRecord({ ...recordOf(root.impressao), ...recordOf(root.printing) });
}

export interface PrinterBlocks {
  printing: { useDefaultPrinter: boolean; printerName: string; bobinaMm: number };
  impressao: {
    useDefaultPrinter: boolean;
    usarImpressoraPadrao: boolean;
    usar_impressora_padrao: boolean;
    printerName: string;
    impressora: string;
    nomeImpressora: string;
    nome_impressora: string;
    bobinaMm: number;
    larguraBobinaMm: number;
    largura_bobina_mm: number;
  };
  danfe: { useNativeFallback: false; preferExternal: false };
}

/** The three printer blocks written into the configuration, every alias holding the same value. */
export function printerBlocks(printer: PrinterConfiguration): PrinterBlocks {
  const { useDefaultPrinter, printerName, bobinaMm } = printer;
  return {
    printing: { useDefaultPrinter, printerName, bobinaMm },
    impressao: {
      useDefaultPrinter,
      usarImpressoraPadrao: useDefaultPrinter,
      usar_impressora_padrao: useDefaultPrinter,
      printerName,
      impressora: printerName,
      nomeImpressora: printerName,
      nome_impressora: printerName,
      bobinaMm,
      larguraBobinaMm: bobinaMm,
      largura_bobina_mm: bobinaMm,
    },
    danfe: { useNativeFallback: false, preferExternal: false },
  };
}
