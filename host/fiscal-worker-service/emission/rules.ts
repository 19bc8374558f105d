/*
 * Turns a fiscal response and the payload that caused it into decisions and records: the register
 * row, whether a failed number may be voided, the payload of that voiding, and whether numbering
 * moves on. Values are looked up through one "first filled" helper, with the answer's data ahead
 * of the payload. Status and SEFAZ code are each normalised in one place, so the duplicate and
 * voiding checks read them alike. Nothing is kept between calls, and the clock is passed in.
 */
import type { FiscalResponse, JsonRecord, JsonValue } from '../../../contract';
import {
  isEmissionCommand,
  isFiscalCommunicationFailureResponse,
  isNfceCommand,
  isNfeCommand,
} from '../../../contract';

export { isFiscalCommunicationFailureResponse };
import { positiveNumber, recordOf } from './config';

/** A value that is present and not empty: 0, false and blank texts count as empty. */
function filled(value: JsonValue | undefined): value is JsonValue {
  if (value === undefined || value === null || value === false || value === 0) return false;
  if (typeof value === 'string') return value.trim() !== '';
  return true;
}

/**
 * Order is priority: `firstOf(0, '  ', '65')` gives `'65'`. An empty object or array counts as
 * filled, and null comes back when nothing is, so callers can chain `??` for a default.
 */
export function firstOf(...values: (JsonValue | undefined)[]): JsonValue {
  for (const value of values) if (filled(value)) return value;
  return null;
}

export function dataOf(response: FiscalResponse): JsonRecord {
  return recordOf(response.data);
}

/**
 * Builds the answer for a document that is only reserved. A blank model becomes 65, but series and
 * number pass through `??`, so a 0 stays 0 here although `firstOf` would drop it.
 */
export function createQueuedFiscalResponse(
  command: string,
  payload: JsonRecord,
  documentId: string,
): FiscalResponse {
  return {
    success: true,
    command,
    status: 'pendente',
    codigoRetornoSefaz: null,
    mensagemSefaz: null,
    friendlyMessage: 'Documento fiscal registrado na fila local.',
    technicalMessage: 'Emissão reservada para processamento posterior no PDV.',
    data: {
      documentId,
      modelo: filled(payload.modelo) ? payload.modelo : '65',
      serie: payload.serie ?? null,
      numero: payload.numero ?? null,
    },
  };
}

function defaultModel(command: string): string | null {
  if (isNfeCommand(command)) return '55';
  if (isNfceCommand(command)) return '65';
  return null;
}

/** The register record of one response, under the call's document id. */
export function fiscalResponseRecord(options: {
  documentId: string;
  command: string;
  payload: JsonRecord;
  response: FiscalResponse;
  ambiente: string;
  logPath: string;
}): JsonRecord {
  const { command, payload: p, response: r } = options;
  // The answer's data outranks the payload for model, series, number and key, so the row shows
  // what the worker reported; the payload fills the gaps, and a value found in neither is null.
  const d = dataOf(r);
  return {
    id: options.documentId,
    venda_id: firstOf(p.vendaId, p.venda_id),
    command,
    ambiente: options.ambiente,
    modelo: firstOf(d.modelo, p.modelo, defaultModel(command)),
    serie: firstOf(d.serie, p.serie),
    numero: firstOf(d.numero, d.numeroInicial, p.numero, p.numeroInicial),
    chave: firstOf(d.chave, p.chave, p.chaveAcesso),
    status: filled(r.status) ? r.status : r.success ? 'sucesso' : 'erro',
    codigo_retorno_sefaz: firstOf(r.codigoRetornoSefaz, d.cStat),
    mensagem_sefaz: firstOf(r.mensagemSefaz, d.xMotivo),
    mensagem_operador: firstOf(d.mensagemOperador, r.friendlyMessage, d.xMotivo),
    mensagem_tecnica: firstOf(r.technicalMessage),
    protocolo: firstOf(d.protocolo),
    xml_enviado_path: firstOf(d.xmlEnviadoPath, p.xmlPath),
    xml_autorizado_path: firstOf(d.xmlAutorizadoPath),
    pdf_path: firstOf(d.pdfPath),
    impressao_status: command.includes('danfe') ? (r.status ?? null) : null,
    raw_result: { ...r, payload: p } as JsonRecord,
    log_path: options.logPath,
  };
}

/**
 * The response's own code is tried first, then the two fields in its data; a value that
 * `positiveNumber` turns into null is passed over, not taken as the result.
 */
export function getSefazCode(response: FiscalResponse): number | null {
  const d = dataOf(response);
  for (const value of [response.codigoRetornoSefaz, d.cStat, d.codigoRetornoSefaz]) {
    const n = positiveNumber(value);
    if (n !== null) return n;
  }
  return null;
}

export function getSefazMessage(response: FiscalResponse): string {
  const d = dataOf(response);
  const value = firstOf(response.mensagemSefaz, d.xMotivo, response.friendlyMessage);
  return typeof value === 'string' ? value : value === null ? '' : String(value);
}

function statusOf(response: FiscalResponse): string {
  return typeof response.status === 'string' ? response.status.toLowerCase() : '';
}

/**
 * One sign is enough, since the status may say just `rejeitada` while the code is 539 or the
 * message names the duplicate.
 */
export function isDuplicateFiscalNumberResponse(response: FiscalResponse): boolean {
  const code = getSefazCode(response);
  return (
    statusOf(response).includes('duplicidade') ||
    code === 204 ||
    code === 539 ||
    /duplicidade\s+de\s+nf-e/i.test(getSefazMessage(response))
  );
}

/**
 * Matched as parts of the lower-cased status: `worker` covers both `worker_timeout` and
 * `worker_saida_invalida`. `denegada` must be tested before the final check, because
 * `rejeitada_denegada` also contains `rejeitada`.
 */
const NEVER_VOIDED_STATUS = [
  'contingencia',
  'duplicidade',
  'denegada',
  'configuracao',
  'worker',
  'certificado',
  'timeout',
];
/**
 * These codes block the voiding even under a `rejeitada` status: a rejection 539 keeps its number,
 * a 225 may lose it.
 */
const NEVER_VOIDED_CODES = new Set([100, 101, 102, 110, 135, 155, 204, 301, 302, 539]);

/**
 * SEFAZ may authorise a document whose answer never reached us: voiding that
 * number would make a fiscal duplicate. Only deterministic failures qualify.
 */
export function isAutoInutilizationEligible(
  command: string,
  payload: JsonRecord,
  response: FiscalResponse,
): boolean {
  if (!isEmissionCommand(command) || response.success === true) return false;
  const d = dataOf(response);
  // Number and series must both be known, from the answer or else the payload, as the voiding
  // payload is built from the same two.
  if (positiveNumber(firstOf(d.numero, payload.numero)) === null) return false;
  if (positiveNumber(firstOf(d.serie, payload.serie)) === null) return false;
  // Tested apart from the status because a time-out may show only in the message of an answer that
  // otherwise reads as a rejection.
  if (isFiscalCommunicationFailureResponse(response)) return false;
  const status = statusOf(response);
  if (NEVER_VOIDED_STATUS.some((word) => status.includes(word))) return false;
  const code = getSefazCode(response);
  if (code !== null && NEVER_VOIDED_CODES.has(code)) return false;
  // An unknown status such as `falhou` ends as false: voiding needs a positive sign, not just the
  // absence of a block.
  return status.includes('rejeitada') || status.includes('erro_emissao');
}

export const DEFAULT_VOIDING_REASON = 'Erro tecnico na emissao fiscal do PDV.';
const MIN_JUSTIFICATION = 15;
const MAX_JUSTIFICATION = 255;

/**
 * The voiding's justification as SEFAZ accepts it: one line, 15 to 255
 * characters. A shorter text (an operator message like "Erro.") would make
 * SEFAZ reject the voiding itself, so the fixed reason is used instead.
 */
export function voidingJustification(...candidates: JsonValue[]): string {
  const chosen = firstOf(...candidates);
  const text = typeof chosen === 'string' ? chosen : chosen === null ? '' : String(chosen);
  // `Array.from` cuts by code point, so a surrogate pair is not split at the limit. The second
  // trim removes a space left at the cut; the minimum is measured after it.
  const compact = Array.from(text.replace(/\s+/gu, ' ').trim()).slice(0, MAX_JUSTIFICATION).join('').trim();
  return Array.from(compact).length < MIN_JUSTIFICATION ? DEFAULT_VOIDING_REASON : compact;
}

/**
 * The range covers one number: for a rejected 31, `numeroInicial` and `numeroFinal` are both 31.
 * The clock is read only when the payload carries none of its dates.
 */
export function voidingPayload(options: {
  command: string;
  payload: JsonRecord;
  response: FiscalResponse;
  documentId: string;
  now: () => Date;
}): JsonRecord {
  const { payload: p, response: r } = options;
  const d = dataOf(r);
  const modelo = firstOf(d.modelo, p.modelo) ?? (isNfeCommand(options.command) ? '55' : '65');
  const serie = firstOf(d.serie, p.serie);
  const numero = firstOf(d.numero, p.numero);
  return {
    documentId: options.documentId,
    vendaId: firstOf(p.vendaId, p.venda_id),
    modelo,
    serie,
    numero,
    numeroInicial: numero,
    numeroFinal: numero,
    ano: firstOf(p.issuedAt, p.createdAt, p.dhEmi) ?? options.now().toISOString(),
    justificativa: voidingJustification(d.mensagemOperador, r.friendlyMessage),
    motivo: firstOf(d.xMotivo, r.status) ?? 'Falha de emissao',
    sale: p.sale ?? null,
    itens: Array.isArray(p.itens) ? p.itens : [],
  };
}

export const EXISTING_EMISSION_MESSAGE =
  'Essa emissão já foi iniciada. Consulte ou reimprima a nota existente.';

export function invalidCommandResponse(): FiscalResponse {
  return {
    success: false,
    command: 'desconhecido',
    status: 'comando_invalido',
    friendlyMessage: 'Informe o comando fiscal.',
    technicalMessage: 'Campo command ausente.',
    data: null,
  };
}

export function printQueueBlockedResponse(command: string, error: unknown): FiscalResponse {
  // Only an Error with a non-blank message reaches the operator; anything else thrown gives the
  // fixed sentence and a null technical message.
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : null;
  return {
    success: false,
    command,
    status: 'fila_impressao_bloqueada',
    friendlyMessage: message ?? 'A fila de impressão está bloqueada.',
    technicalMessage: message,
    data: null,
  };
}

/** Advancing follows authorisations, contingency emissions, voidings and duplicate answers. */
export function advancesNumbering(response: FiscalResponse): boolean {
  // Must come before the success test: a duplicate answer has failed, yet its number is taken, and
  // staying on it would collide again.
  if (isDuplicateFiscalNumberResponse(response)) return true;
  return (
    response.success === true &&
    ['autorizada', 'contingencia_emitida', 'inutilizada'].includes(String(response.status))
  );
}

/**
 * The leading space is part of the value, as it is appended to a finished sentence.
 */
export const VOIDED_SUFFIX = ' Numero fiscal inutilizado automaticamente.';
