/**
 * Thermal receipt layout: 32 columns of fixed-width text, split into pages of
 * at most 150 lines with continuation headers. Pure: no file, no printer.
 */
import { wrapLine } from '../../../contract/printable-text';
import { isRecord } from '../../../contract';

export const LINE_WIDTH = 32;
export const MAX_PAGE_LINES = 150;
export const SEPARATOR = '-'.repeat(LINE_WIDTH);
/**
 * Two columns narrower than the paper, so centredLines puts one blank before it.
 */
export const SIGNATURE_LINE = '_'.repeat(30);

export type ThermalKind = 'comprovante-venda' | 'promissoria' | 'resumo-turno';
export type ReceiptKind = ThermalKind | 'geral';

export interface ReceiptField {
  label: string;
  value: string;
}
export interface ReceiptSection {
  title: string;
  kind: string;
  content: string;
}

/** The stored payload as the program reads it: every absent text empty, every absent list empty. */
export interface ReceiptPayload {
  type: string;
  title: string;
  subtitle: string;
  companyName: string;
  companyLines: string[];
  highlightLabel: string;
  highlightValue: string;
  fields: ReceiptField[];
  sections: ReceiptSection[];
  footerNote: string;
  signatureLabel: string;
  signatureName: string;
  printerName: string;
  preferredPrinterPatterns: string[];
}

/**
 * Numbers and booleans become their text, so 0 gives "0" and false gives "false". Objects and
 * arrays give an empty text, which keeps "[object Object]" off the paper.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A wrongly shaped payload does not fail here: a value that is not a record gives a payload with
 * every text and list empty. List entries of the wrong type are kept as blank entries, so
 * positions do not shift; the blank checks further on decide what is printed.
 */
export function readPayload(raw: unknown): ReceiptPayload {
  const record = isRecord(raw) ? raw : {};
  return {
    type: asText(record.type),
    title: asText(record.title),
    subtitle: asText(record.subtitle),
    companyName: asText(record.companyName),
    companyLines: asList(record.companyLines).map(asText),
    highlightLabel: asText(record.highlightLabel),
    highlightValue: asText(record.highlightValue),
    fields: asList(record.fields).map((field) => {
      const f = isRecord(field) ? field : {};
      return { label: asText(f.label), value: asText(f.value) };
    }),
    sections: asList(record.sections).map((section) => {
      const s = isRecord(section) ? section : {};
      return { title: asText(s.title), kind: asText(s.kind), content: asText(s.content) };
    }),
    footerNote: asText(record.footerNote),
    signatureLabel: asText(record.signatureLabel),
    signatureName: asText(record.signatureName),
    printerName: asText(record.printerName),
    preferredPrinterPatterns: asList(record.preferredPrinterPatterns).map(asText),
  };
}

/** Printable ASCII without the trim, so callers that must keep leading blanks can. */
function toAscii(value: string): string {
  // The order matters. No-break spaces are replaced first, because the last filter would drop them
  // and join two words. NFD then splits an accented letter into letter and mark, so that removing
  // the marks turns "Térmica" into "Termica"; without that split the whole letter would be lost.
  // Characters with no ASCII base, such as the euro sign, disappear.
  return value
    .replace(/\u00a0/g, ' ')
    .normalize('NFD')
    .replace(/\p{Mn}/gu, '')
    .replace(/[^\t\n\r\x20-\x7e]/g, '');
}

/** A line as printable ASCII, blanks on the left kept. */
export function printableLine(value: string): string {
  return toAscii(value).trimEnd();
}

/** No-break spaces to spaces, accents dropped, only printable ASCII kept, trimmed. */
export function normalizeText(value: string): string {
  return toAscii(value).trim();
}

/**
 * Judged on the printable result, so a text made only of characters that cannot be printed counts
 * as blank too.
 */
const isBlank = (value: string) => normalizeText(value) === '';

/**
 * Case and outer blanks are ignored. Any other type, an empty one included, falls to the general
 * kind instead of raising an error.
 */
export function receiptKind(payload: ReceiptPayload): ReceiptKind {
  const type = normalizeText(payload.type).toLowerCase();
  return type === 'comprovante-venda' || type === 'promissoria' || type === 'resumo-turno' ? type : 'geral';
}

export function isThermal(kind: ReceiptKind): kind is ThermalKind {
  return kind !== 'geral';
}

const DEFAULT_DOCUMENT_NAMES: Record<ReceiptKind, string> = {
  'resumo-turno': 'RESUMO DO TURNO',
  'comprovante-venda': 'COMPROVANTE DE VENDA',
  promissoria: 'NOTA PROMISSORIA',
  geral: 'Comprovante nao fiscal',
};

/**
 * The fallback applies after normalizing, so a title of blanks or unprintable characters also gets
 * the default name.
 */
export function documentName(payload: ReceiptPayload, kind: ReceiptKind): string {
  return normalizeText(payload.title) || DEFAULT_DOCUMENT_NAMES[kind];
}

export const PAPER_NAMES: Record<ThermalKind, string> = {
  'resumo-turno': 'Lumora Resumo Turno 72mm',
  'comprovante-venda': 'Lumora Comprovante Venda 72mm',
  promissoria: 'Lumora Promissoria 72mm',
};

export const THERMAL_MESSAGES: Record<ThermalKind, string> = {
  'resumo-turno': 'Resumo do turno enviado em modo texto termico.',
  'comprovante-venda': 'Comprovante de venda enviado em modo texto termico.',
  promissoria: 'Promissoria enviada em modo texto termico.',
};

/** Hundredths of an inch, like the Windows page settings. */
export const THERMAL_PAPER_WIDTH = 284;
export const THERMAL_MARGINS = { left: 2, right: 2, top: 8, bottom: 16 };
export const THERMAL_LINE_STEP = 20;
export const THERMAL_FONT = { family: 'Courier New', sizePt: 9.5, bold: true };

/**
 * Each line takes 20 and 90 is left for margins and slack, held between 500 and 3276. A receipt of
 * 16 lines needs 410 and gets 500; a full page of 150 lines gets 3090, still below the upper
 * bound.
 */
export function thermalPageHeight(lineCount: number): number {
  return Math.min(3276, Math.max(500, lineCount * THERMAL_LINE_STEP + 90));
}

/** Splits text at line feeds and words, each line at most `width` long; an empty text gives one empty line. */
export function wrapText(value: string, width = LINE_WIDTH): string[] {
  return value.split('\n').flatMap((source) => {
    const lines = wrapLine(source, width);
    // A source line that yields no piece still takes one row, so blank lines keep their vertical
    // space.
    return lines.length > 0 ? lines : [''];
  });
}

export function plainLines(value: string): string[] {
  return wrapText(normalizeText(value));
}

/**
 * Wraps first and then centres each piece by itself, padding only on the left: "PAGINA 2" has 8
 * characters and gets 12 blanks. An empty piece becomes 16 blanks, not an empty string, which is
 * why paginate trims lines before testing whether they are blank.
 */
export function centredLines(value: string): string[] {
  return wrapText(normalizeText(value)).map((piece) =>
    piece.length < LINE_WIDTH ? ' '.repeat(Math.floor((LINE_WIDTH - piece.length) / 2)) + piece : piece,
  );
}

/**
 * The first group is the description, ending in a non-blank, and the second the amount at the end
 * of the line. At least two blanks must separate them, so an amount mentioned in running text
 * after a single space does not match.
 */
const AMOUNT_LINE = /^(.*?\S)\s{2,}(R\$\s*[\d.,]+)$/;

/**
 * One line of content already laid out in 32 columns. Leading blanks are kept
 * (right-aligned amounts stay right-aligned); the rules look at a trimmed copy.
 */
export function preformattedLines(value: string): string[] {
  // The rules below run from most to least specific and the first match wins. `right` keeps the
  // indentation, while `trimmed` serves the pattern tests.
  const right = toAscii(value).trimEnd();
  const trimmed = right.trim();
  if (!trimmed) return [''];
  // Tested before the length checks, so even a short "ITEM TOTAL" is spread over the columns: 22
  // for the item, one blank, 9 for the total, 32 altogether.
  if (/^ITEM\s+TOTAL$/.test(trimmed)) return [`${'ITEM'.padEnd(22)} ${'TOTAL'.padStart(9)}`];
  if (right.length <= LINE_WIDTH) return [right];
  // Only the indentation made this line too long, so giving it up avoids a break.
  if (trimmed.length <= LINE_WIDTH) return [trimmed];
  // Reached only by rules longer than the paper, which shrink to one separator instead of breaking
  // into two rows.
  if (/^-+$/.test(trimmed)) return [SEPARATOR];
  const amount = AMOUNT_LINE.exec(trimmed);
  if (amount) return [`${amount[1].slice(0, 22).padEnd(22)} ${amount[2].slice(0, 9).padStart(9)}`];
  const pieces: string[] = [];
  let rest = trimmed;
  // Cuts at the column and not at words, so 70 characters without blanks give pieces of 32, 32 and
  // 6. Blanks at a cut are dropped from both sides, so no piece is empty and each round shortens
  // `rest`.
  while (rest) {
    const piece = rest.slice(0, LINE_WIDTH).trimEnd();
    rest = rest.slice(LINE_WIDTH).trimStart();
    pieces.push(piece);
  }
  return pieces;
}

function isPreformatted(section: ReceiptSection): boolean {
  return normalizeText(section.kind).toLowerCase() === 'preformatted';
}

/**
 * Builds the whole receipt as one list, with no notion of pages. The blank, separator, title,
 * separator shape of a section heading is what paginate looks for, so a change to it here must be
 * made there too.
 */
export function buildThermalLines(payload: ReceiptPayload, kind: ThermalKind): string[] {
  const lines: string[] = [];
  const add = (more: string[]) => lines.push(...more);
  const upper = (value: string) => normalizeText(value).toUpperCase();

  if (!isBlank(payload.companyName)) add(centredLines(upper(payload.companyName)));
  for (const line of payload.companyLines) add(centredLines(line));

  // Printed even when the payload has no title; the row between the separators is then blank.
  add(['', SEPARATOR, ...centredLines(upper(payload.title)), SEPARATOR]);
  if (!isBlank(payload.subtitle)) add(centredLines(payload.subtitle));

  if (!isBlank(payload.highlightValue)) {
    add(['', ...centredLines(upper(payload.highlightLabel)), ...centredLines(payload.highlightValue)]);
  }

  const compact = kind === 'comprovante-venda' || kind === 'promissoria';
  // Filtered before the loop so that index 0 is the first field that really prints; the single gap
  // row above the compact fields depends on it.
  const fields = payload.fields.filter((field) => !isBlank(field.value));
  fields.forEach((field, index) => {
    const label = upper(field.label);
    const value = normalizeText(field.value);
    // Sales and promissory notes put label and value on one left-aligned line, "PAGAMENTO:
    // Dinheiro", or the value alone when there is no label. The shift summary gives each field a
    // blank row and centres label and value below each other.
    if (compact) {
      if (index === 0) add(['']);
      add(plainLines(label ? `${label}: ${value}` : value));
    } else {
      add(['', ...centredLines(`${label}:`), ...centredLines(value)]);
    }
  });

  for (const section of payload.sections) {
    if (isBlank(section.title) && isBlank(section.content)) continue;
    add(['', SEPARATOR, ...centredLines(upper(section.title)), SEPARATOR]);
    const preformatted = isPreformatted(section);
    // Windows and lone carriage returns become line feeds first, since toAscii would let them
    // through. The split then gives preformattedLines the single line it expects.
    for (const line of section.content.replace(/\r\n?/g, '\n').split('\n')) {
      add(preformatted ? preformattedLines(line) : plainLines(line));
    }
  }

  if (!isBlank(payload.footerNote)) add(['', SEPARATOR, ...centredLines(payload.footerNote)]);

  if (!isBlank(payload.signatureLabel)) {
    add(['', '', ...centredLines(SIGNATURE_LINE), ...centredLines(payload.signatureLabel)]);
    if (!isBlank(payload.signatureName)) add(centredLines(upper(payload.signatureName)));
  }

  add(['', '', '']);
  return lines;
}

/**
 * Normalized and uppercased the same way as the printed headings, so paginate can recognize them
 * by comparing text. Empty titles must stay out, or each blank row would count as a heading.
 */
export function sectionTitles(payload: ReceiptPayload): Set<string> {
  return new Set(
    payload.sections
      .map((section) => normalizeText(section.title).toUpperCase())
      .filter((title) => title.length > 0),
  );
}

/**
 * The bodies of all pages, joined in order, are exactly the source lines; `header` holds only rows
 * added for continuation.
 */
export interface ThermalPage {
  number: number;
  header: string[];
  body: string[];
  /** Index among all lines of the first body line. */
  sourceOffset: number;
}

/**
 * Matches a row that is nothing but an amount, with an optional sign, as opposed to AMOUNT_LINE,
 * where a description comes first.
 */
const AMOUNT = /^[+-]?R\$\s*[\d.,]+$/;
const isDashes = (line: string) => /^-+$/.test(line.trim());

/**
 * Fills pages greedily from top to bottom, breaking early when a group of lines would be torn
 * apart. An empty list gives no pages.
 */
export function paginate(lines: string[], titles: Set<string>, docName: string): ThermalPage[] {
  const isTitle = (line: string | undefined) => line !== undefined && titles.has(line.trim().toUpperCase());
  const isSeparator = (line: string | undefined) => line !== undefined && line.trim() === SEPARATOR;
  const isAmount = (line: string | undefined) => line !== undefined && AMOUNT.test(line.trim());

  // How many lines from `i` must land on the same page. A heading with its blank row asks for 5:
  // blank, separator, title, separator and the first line of content. Without the blank row it
  // asks for 4. The result is capped by the lines left, so a heading at the very end does not ask
  // for more than exists.
  const keepTogether = (i: number): number => {
    const left = lines.length - i;
    const line = lines[i];
    if (line.trim() === '' && isSeparator(lines[i + 1]) && isTitle(lines[i + 2]) && isSeparator(lines[i + 3]))
      return Math.min(5, left);
    if (isSeparator(line) && isTitle(lines[i + 1]) && isSeparator(lines[i + 2])) return Math.min(4, left);
    // Keeps a description with the amount on the row below it, such as "Venda 3" above "R$ 3,00".
    if (!isAmount(line) && isAmount(lines[i + 1])) return 2;
    return 1;
  };

  // Looks at up to five lines, past blanks and dashes, and lets the first real text decide. A page
  // that opens with a new heading must not also announce the previous section as continued.
  const startsSection = (i: number): boolean => {
    for (let k = i; k < Math.min(i + 5, lines.length); k++) {
      const line = lines[k];
      if (line.trim() === '' || isDashes(line)) continue;
      return isTitle(line);
    }
    return false;
  };

  const pages: ThermalPage[] = [];
  // The last section title placed so far, carried across pages for the continuation header.
  let active = '';
  let i = 0;
  while (i < lines.length) {
    const number = pages.length + 1;
    const continued = startsSection(i) ? '' : active;
    const header =
      number === 1
        ? []
        : [
            ...centredLines(`${docName} (CONT.)`),
            ...centredLines(`PAGINA ${number}`),
            ...(continued ? centredLines(`${continued} (CONT.)`) : []),
            SEPARATOR,
          ];
    // Header rows count against the 150, so four of them leave 146 for the body. The minimum of 1
    // makes each page take at least one line, without which the outer loop would not end.
    const capacity = Math.max(1, MAX_PAGE_LINES - header.length);
    const body: string[] = [];
    const sourceOffset = i;
    while (i < lines.length && body.length < capacity) {
      // A group that does not fit moves to the next page. On an empty page it is placed anyway,
      // because waiting for a roomier page would loop forever.
      if (keepTogether(i) > capacity - body.length && body.length > 0) break;
      const line = lines[i];
      if (isTitle(line)) active = line.trim().toUpperCase();
      body.push(line);
      i++;
    }
    pages.push({ number, header, body, sourceOffset });
  }
  return pages;
}

export interface ThermalLayout {
  kind: ThermalKind;
  documentName: string;
  paperName: string;
  lines: string[];
  pages: ThermalPage[];
}

/**
 * The same name serves as document name and in the continuation headers, so the headers have text
 * even when the payload has no title.
 */
export function layoutThermal(payload: ReceiptPayload, kind: ThermalKind): ThermalLayout {
  const name = documentName(payload, kind);
  const lines = buildThermalLines(payload, kind);
  return {
    kind,
    documentName: name,
    paperName: PAPER_NAMES[kind],
    lines,
    pages: paginate(lines, sectionTitles(payload), name),
  };
}

export function pageLines(page: ThermalPage): string[] {
  return [...page.header, ...page.body];
}

/** The dry-run report of a thermal layout. */
export function thermalDryRun(layout: ThermalLayout, printer: string) {
  // Measured over the rows as printed, headers included, whereas `lines` in the report counts
  // source lines only. The page counts therefore add up to more than `lines` once there is a
  // continuation.
  const all = layout.pages.flatMap(pageLines);
  return {
    status: 'dry-run',
    printer,
    mode: 'thermal-layout',
    physicalPrint: false,
    width: LINE_WIDTH,
    lines: layout.lines.length,
    pages: layout.pages.length,
    pageLineCounts: layout.pages.map((page) => page.header.length + page.body.length),
    pageSourceOffsets: layout.pages.map((page) => page.sourceOffset),
    maxLineLength: all.reduce((max, line) => Math.max(max, line.length), 0),
    overflowLines: all.filter((line) => line.length > LINE_WIDTH).length,
    hasContinuation: layout.pages.length > 1,
    message: 'Layout termico paginado validado sem acessar ou acionar a impressora.',
  };
}
