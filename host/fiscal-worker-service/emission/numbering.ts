import type { FiscalResponse, JsonRecord } from '../../../contract';
import {
  environmentModelBlock,
  fiscalNumber,
  fiscalSeries,
  getConfiguredCommonSerie,
  getConfiguredNextNumber,
  getConfiguredSerie,
  getFiscalEnvironment,
  MAX_FISCAL_NUMBER,
  modelCode,
  modelKeyOf,
  NUMBERING_ENVIRONMENT_KEY,
  NUMBERING_FLOORS_KEY,
  recordOf,
  rootModelBlock,
  rootNumbersCount,
  updateFiscalModelConfig,
  type FiscalEnvironment,
  type ModelKey,
} from './config';
import { advancesNumbering, dataOf, firstOf } from './rules';

export interface PreparedEmission {
  config: JsonRecord;
  payload: JsonRecord;
  key: ModelKey;
  environment: FiscalEnvironment;
  modelo: string;
  serie: number | null;
  numero: number | null;
}

function maxOf(values: (number | null)[]): number | null {
  let best: number | null = null;
  for (const value of values) if (value !== null && (best === null || value > best)) best = value;
  return best;
}

/** The model blocks whose numbers count for this environment: call root, call env, saved root, saved env. */
function numberBlocks(
  call: JsonRecord,
  saved: JsonRecord,
  key: ModelKey,
  env: FiscalEnvironment,
): JsonRecord[] {
  return [
    rootNumbersCount(call, env) ? rootModelBlock(call, key) : {},
    environmentModelBlock(call, key, env),
    rootNumbersCount(saved, env) ? rootModelBlock(saved, key) : {},
    environmentModelBlock(saved, key, env),
  ];
}

/**
 * Series and number of a new document: the number is the largest of the
 * caller's, the four configured next numbers and the minimum; the series the
 * first valid one of the payload, the model blocks and the common series.
 * Numbers outside 1–999 999 999 and series outside 1–999 are not numbers.
 */
export function prepareFreshEmissionInput(
  command: string,
  call: JsonRecord,
  saved: JsonRecord,
  payload: JsonRecord,
  minimum: number | null = null,
): PreparedEmission {
  const key = modelKeyOf(command, payload);
  const environment = getFiscalEnvironment(call);
  const numero = maxOf([
    fiscalNumber(payload.numero),
    ...numberBlocks(call, saved, key, environment).map((block) =>
      fiscalNumber(getConfiguredNextNumber(block)),
    ),
    minimum,
  ]);
  const seriesBlocks = [
    rootModelBlock(call, key),
    environmentModelBlock(call, key, environment),
    rootModelBlock(saved, key),
    environmentModelBlock(saved, key, environment),
  ];
  const serie =
    [
      fiscalSeries(payload.serie),
      ...seriesBlocks.map((block) => fiscalSeries(getConfiguredSerie(block))),
      fiscalSeries(getConfiguredCommonSerie(call)),
      fiscalSeries(getConfiguredCommonSerie(saved)),
    ].find((value) => value !== null) ?? null;
  const givenModel = firstOf(payload.modelo);
  const modelo = givenModel === null ? modelCode(key) : String(givenModel);
  const prepared: JsonRecord = { ...payload, modelo };
  if (serie !== null) prepared.serie = serie;
  if (numero !== null) prepared.numero = numero;
  const patch: JsonRecord = {
    ...rootModelBlock(call, key),
    ...environmentModelBlock(call, key, environment),
  };
  if (serie !== null) patch.serie = serie;
  if (numero !== null) patch.proximo_numero = numero;
  return {
    config: updateFiscalModelConfig(call, key, patch, environment),
    payload: prepared,
    key,
    environment,
    modelo,
    serie,
    numero,
  };
}

export function floorKey(environment: string, modelo: string, serie: number): string {
  return `${environment}:${modelo}:${serie}`;
}

/** The floor recovered from the fiscal log for this environment, model and series, or null. */
export function numberingFloor(
  saved: JsonRecord,
  environment: string,
  modelo: string,
  serie: number,
): number | null {
  return fiscalNumber(recordOf(saved[NUMBERING_FLOORS_KEY])[floorKey(environment, modelo, serie)]);
}

/** The model code the register keeps for this emission. */
export function registerModel(prepared: PreparedEmission): '55' | '65' {
  return prepared.modelo === '55' || prepared.modelo === '65' ? prepared.modelo : modelCode(prepared.key);
}

export class NumberingExhaustedError extends Error {
  override name = 'NumberingExhaustedError';
}

/**
 * Applies the local guard: the number is raised to at least one past the
 * highest number this computer ever spent (the register) or saw in its fiscal
 * log after a restore (the floor). A guard beyond the last number the standard
 * allows refuses the emission: a wrapped or truncated number would repeat one.
 */
export function applyNumberGuard(
  command: string,
  call: JsonRecord,
  saved: JsonRecord,
  prepared: PreparedEmission,
  guardNext: number | null,
): PreparedEmission {
  if (prepared.serie === null) return prepared;
  const floor = numberingFloor(saved, prepared.environment, registerModel(prepared), prepared.serie);
  const candidates = [
    guardNext !== null && guardNext > 0 ? Math.floor(guardNext) : null,
    floor === null ? null : floor + 1,
  ];
  const minimum = maxOf(candidates);
  if (minimum === null) return prepared;
  if (minimum > MAX_FISCAL_NUMBER) throw new NumberingExhaustedError(String(minimum));
  if (prepared.numero !== null && prepared.numero >= minimum) return prepared;
  return prepareFreshEmissionInput(command, prepared.config, saved, prepared.payload, minimum);
}

export interface NumberAdvance {
  key: ModelKey;
  environment: FiscalEnvironment;
  numero: number;
}

/** What an answer advances, or null: authorised, contingency, voided or duplicate answers with a number. */
export function numberAdvanceOf(
  command: string,
  payload: JsonRecord,
  response: FiscalResponse,
  call: JsonRecord,
): NumberAdvance | null {
  if (!advancesNumbering(response)) return null;
  const numero = fiscalNumber(firstOf(dataOf(response).numero, payload.numero));
  if (numero === null) return null;
  return { key: modelKeyOf(command, payload, response), environment: getFiscalEnvironment(call), numero };
}

/**
 * The stored configuration with only the numbering of one model patched: the
 * last number used and a next number that never goes backwards (the larger of
 * number + 1 and every next number the call and the store know). The root
 * blocks are marked with the environment they now count for.
 */
export function applyNumberAdvance(stored: JsonRecord, call: JsonRecord, advance: NumberAdvance): JsonRecord {
  const { key, environment, numero } = advance;
  const current = maxOf(
    numberBlocks(call, stored, key, environment).map((block) => fiscalNumber(getConfiguredNextNumber(block))),
  );
  const next = Math.max(numero + 1, current ?? 1);
  const patched = updateFiscalModelConfig(
    stored,
    key,
    { ultimo_numero: numero, proximo_numero: next },
    environment,
  );
  patched[NUMBERING_ENVIRONMENT_KEY] = environment;
  return patched;
}
