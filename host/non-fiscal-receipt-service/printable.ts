/*
 * Prepares receipt data from outside for storing and printing. Normalisation checks the payload,
 * fills defaults and cleans the nested texts, then puts back the few values that cleaning would
 * damage. The preview turns a payload into plain lines and does its own type checks, so it also
 * accepts one that was not normalised. Folder names are made separately from the payload. Nothing
 * here keeps state or writes files.
 */
import { type JsonRecord, type JsonValue, isRecord } from '../../contract';
import { toPrintableText } from '../../contract/printable-text';

export { REPAIR_PAIRS, toPrintableText } from '../../contract/printable-text';

export const PAYLOAD_REQUIRED_MESSAGE = 'Informe os dados do comprovante para impressão.';

/**
 * The kind is cleaned before comparing, so " Preformatted " counts too; a kind that is not a
 * string never does.
 */
const isPreformatted = (kind: unknown) =>
  typeof kind === 'string' && toPrintableText(kind).toLowerCase() === 'preformatted';

/**
 * Builds new lists and records on the way down, so the caller's payload is not changed. Numbers,
 * booleans and null come back as they are.
 */
function printableDeep(value: JsonValue): JsonValue {
  if (typeof value === 'string') return toPrintableText(value);
  if (Array.isArray(value)) return value.map(printableDeep);
  if (isRecord(value)) {
    const out: JsonRecord = {};
    // Keys are copied untouched; cleaning them could break later lookups by name.
    for (const [key, item] of Object.entries(value)) out[key] = printableDeep(item);
    return out;
  }
  return value;
}

/** A section with its texts printable; the content of a preformatted one keeps its left blanks. */
function printableSection(section: JsonValue): JsonValue {
  const out = printableDeep(section);
  // The deep pass has already trimmed the content, so the preformatted text is made again from the
  // original section. Without this a right-aligned first line would slide to the left edge.
  if (
    isRecord(section) &&
    isRecord(out) &&
    typeof section.content === 'string' &&
    isPreformatted(section.kind)
  )
    out.content = toPrintableText(section.content, { preformatted: true });
  return out;
}

/**
 * Does not trim, unlike str below, so callers that need the left blanks can keep them.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const listOf = (value: unknown): JsonValue[] => (Array.isArray(value) ? (value as JsonValue[]) : []);

/**
 * The payload as it is stored and printed: defaults filled, every text made
 * printable — except the printer name and patterns, which must keep their accents.
 */
export function normalizeReceiptPayload(payload: unknown): JsonRecord {
  // Checked before any default is filled, so a missing payload is an error instead of an empty
  // receipt with default titles.
  if (!isRecord(payload)) throw new Error(PAYLOAD_REQUIRED_MESSAGE);
  // The spread comes first so the checked values replace the raw ones while other keys, such as
  // footerNote, are carried along. A blank text counts as missing: "  " trims to "" and takes the
  // default. In companyLines the number 12 becomes "12", while null or an object becomes "".
  const record: JsonRecord = {
    ...(payload as JsonRecord),
    type: textOf(payload.type).trim() || 'resumo-turno',
    title: textOf(payload.title).trim() || 'RESUMO DO TURNO',
    companyName: textOf(payload.companyName).trim() || 'LUMORA',
    companyLines: listOf(payload.companyLines).map((line) =>
      typeof line === 'string' ? line : line === null || typeof line === 'object' ? '' : String(line),
    ),
    fields: listOf(payload.fields),
    sections: listOf(payload.sections),
  };
  const printable = printableDeep(record) as JsonRecord;
  // Starts from the record, not from the printable copy, whose sections have already lost their
  // left blanks.
  printable.sections = listOf(record.sections).map(printableSection);
  // The presence check keeps an absent printer name absent instead of adding an undefined key.
  if ('printerName' in record) printable.printerName = record.printerName;
  if ('preferredPrinterPatterns' in record)
    printable.preferredPrinterPatterns = record.preferredPrinterPatterns;
  return printable;
}

/**
 * Matches a device name alone or before a dot: "nul.txt" is caught, "console" is not.
 */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const SEGMENT_LIMIT = 180;

/**
 * One folder name from outside text: no separators or characters Windows
 * refuses, no white space, at most 180 characters. Reserved device names and
 * names ending in a dot (which Windows silently strips) get a "_" in front.
 */
export function safePathSegment(value: string): string {
  // Dashes are merged after both replacements and trimmed before the cut: "2026/12/24 10:15:00"
  // becomes "2026-12-24-10-15-00".
  const segment = value
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-') // eslint-disable-line no-control-regex
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SEGMENT_LIMIT);
  // "." and ".." would point at the current or parent folder when joined to a path, so a name of
  // dots alone gets the fallback, as an empty one does.
  if (!segment || /^\.+$/.test(segment)) return 'documento';
  if (WINDOWS_RESERVED.test(segment) || segment.endsWith('.')) {
    // The added "_" can push a full-length name to 181 characters, hence the second cut.
    return `_${segment.replace(/\.+$/, '')}`.slice(0, SEGMENT_LIMIT);
  }
  return segment;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The readable "preview.txt" beside the stored payload. */
export function previewText(payload: JsonRecord): string {
  const lines: string[] = [];
  const companyName = str(payload.companyName);
  if (companyName) lines.push(companyName.toUpperCase());
  for (const line of listOf(payload.companyLines).map(str)) if (line) lines.push(line);

  lines.push('', str(payload.title) || 'COMPROVANTE');
  if (str(payload.subtitle)) lines.push(str(payload.subtitle));

  const highlightLabel = str(payload.highlightLabel);
  const highlightValue = str(payload.highlightValue);
  // One of the two is enough: a value alone prints as "Valor: R$ 5,00", a label alone is followed
  // by "--".
  if (highlightLabel || highlightValue)
    lines.push('', `${highlightLabel || 'Valor'}: ${highlightValue || '--'}`);

  for (const field of listOf(payload.fields)) {
    if (!isRecord(field)) continue;
    const label = str(field.label);
    const value = str(field.value);
    if (label && value) lines.push(`${label}: ${value}`);
  }
  for (const section of listOf(payload.sections)) {
    // An entry that is not a record is treated as an empty section. The texts are not trimmed
    // here, so preformatted columns stay aligned.
    const s = isRecord(section) ? section : {};
    lines.push('', textOf(s.title), textOf(s.content));
  }
  if (str(payload.footerNote)) lines.push('', str(payload.footerNote));
  if (str(payload.signatureLabel)) lines.push('', '_'.repeat(30), str(payload.signatureLabel));
  if (str(payload.signatureName)) lines.push(str(payload.signatureName));
  return `${lines.join('\n')}\n`;
}
