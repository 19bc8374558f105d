/*
 * Draws receipts into PDF files with pdfkit, in two ways. The thermal writer receives finished
 * lines and puts each at a fixed height, one PDF page per laid-out page. The general writer has no
 * prepared lines: it measures each block as it draws and moves a cursor `y` down the sheet. Both
 * calculate in hundredths of an inch and convert with PT only when calling pdfkit, and both hand
 * the document to `save`, which must come last because it ends the document.
 */
import { createWriteStream } from 'node:fs';
import PDFDocument from 'pdfkit';
import {
  normalizeText,
  pageLines,
  printableLine,
  THERMAL_LINE_STEP,
  THERMAL_MARGINS,
  THERMAL_PAPER_WIDTH,
  thermalPageHeight,
  type ReceiptPayload,
  type ThermalLayout,
} from './layout';

/** Page geometry is kept in hundredths of an inch; PDF points are 72 per inch. */
const PT = 0.72;
const MONO_BOLD = 'Courier-Bold';
const SANS = 'Helvetica';
const SANS_BOLD = 'Helvetica-Bold';

export function pageOverflowMessage(pageNumber: number): string {
  return `A pagina termica ${pageNumber} excedeu a area imprimivel; a impressao foi interrompida antes de cortar o conteudo.`;
}

/**
 * Resolves when the file stream has finished, not when the document has ended, so the caller can
 * open the file straight away. Failures of either stream reject, including a path that cannot be
 * opened, since that arrives as an error event.
 */
function save(doc: PDFKit.PDFDocument, filePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(filePath);
    out.on('finish', () => resolve());
    out.on('error', reject);
    doc.on('error', reject);
    doc.pipe(out);
    doc.end();
  });
}

/**
 * No automatic first page, because pdfkit would add one in its default size before the writers
 * have chosen theirs.
 */
function newDocument(title: string): PDFKit.PDFDocument {
  return new PDFDocument({
    autoFirstPage: false,
    compress: false,
    info: { Title: title, Producer: 'Lumora PDV' },
  });
}

/**
 * The thermal pages: 72 mm wide, as tall as their lines, 32 columns of bold
 * monospace text at 9.5 pt, 20 hundredths of an inch apart, never wrapped.
 */
export async function writeThermalPdf(layout: ThermalLayout, filePath: string): Promise<void> {
  const doc = newDocument(layout.documentName);
  // Set before any page exists because widthOfString measures with the current font and size.
  doc.font(MONO_BOLD).fontSize(9.5);
  const printable = THERMAL_PAPER_WIDTH - THERMAL_MARGINS.left - THERMAL_MARGINS.right;
  // A Courier character is 0.6 em wide, so 32 of them at 9.5 pt take 182.4 pt, or about 253 units,
  // and 259 with the 6 spare. The printable width is 280, so the block starts about 12 units from
  // the left edge.
  const blockWidth = Math.min(doc.widthOfString('0'.repeat(32)) / PT + 6, Math.max(printable, 260));
  const left = THERMAL_MARGINS.left + Math.max(0, (printable - blockWidth) / 2);
  for (const page of layout.pages) {
    const lines = pageLines(page);
    // Counts header and body together, as both are drawn; 500 units at the minimum come out as 360
    // pt.
    const height = thermalPageHeight(lines.length);
    doc.addPage({ size: [THERMAL_PAPER_WIDTH * PT, height * PT], margin: 0 });
    doc.font(MONO_BOLD).fontSize(9.5).fillColor('black');
    lines.forEach((line, index) => {
      const top = THERMAL_MARGINS.top + index * THERMAL_LINE_STEP;
      // A page of n lines ends at 20n + 8 and may reach 20n + 74, so this holds until the height
      // is capped at 3276; from 163 lines on it would throw. The error comes before `save`, so no
      // file is opened.
      if (top + THERMAL_LINE_STEP > height - THERMAL_MARGINS.bottom)
        throw new Error(pageOverflowMessage(page.number));
      // Empty lines draw nothing but keep their row, since the position comes from the index.
      // Turning line breaking off stops pdfkit from wrapping a row over the next one.
      if (line) doc.text(line, left * PT, top * PT, { lineBreak: false });
    });
  }
  await save(doc, filePath);
}

/**
 * The general kind: one page of the printer's paper (A4 here) with boxed,
 * proportional text, margins 5, 5, 6, 8 hundredths of an inch.
 */
export async function writeGeneralPdf(
  payload: ReceiptPayload,
  documentName: string,
  filePath: string,
): Promise<void> {
  const doc = newDocument(documentName);
  doc.addPage({ size: 'A4', margin: 0 });
  const pageWidth = doc.page.width / PT;
  const margin = { left: 5, right: 5, top: 6 };
  let x = margin.left;
  let width = pageWidth - margin.left - margin.right;
  if (width <= 0) {
    x = 6;
    width = Math.max(220, pageWidth - 12);
  }
  // The top of the next free area. The drawing helpers do not move it; each caller adds the height
  // it used.
  let y = margin.top;
  const text = (value: string) => normalizeText(value);

  /** Draws a block and returns its height in hundredths of an inch. */
  const block = (
    value: string,
    font: string,
    size: number,
    align: 'left' | 'center',
    at: { x: number; y: number; width: number },
  ): number => {
    // Must precede both the drawing and the measuring, which use the document's current font.
    doc.font(font).fontSize(size);
    const options = { width: at.width * PT, align };
    doc.text(value, at.x * PT, at.y * PT, options);
    // At least one line high, so an empty text still takes up a row.
    return Math.max(doc.heightOfString(value, options), doc.currentLineHeight()) / PT;
  };
  const rule = (pen: number) => {
    doc
      .lineWidth(pen * PT)
      .moveTo(x * PT, y * PT)
      .lineTo((x + width) * PT, y * PT)
      .stroke();
  };
  // A function and not a constant, so each call reads the cursor as it stands.
  const full = () => ({ x, y, width });

  if (text(payload.companyName)) y += block(text(payload.companyName), SANS_BOLD, 11, 'center', full()) + 2;
  for (const line of payload.companyLines.map(text).filter(Boolean))
    y += block(line, SANS_BOLD, 8.6, 'center', full());
  y += 6;

  if (text(payload.title)) {
    // The frame is drawn before its text, so the height has to be known first. Font, size and
    // width must equal those given to `block` below, or the frame would not suit the wrapped
    // title. The extra 14 is 5 above the text and 9 below.
    doc.font(SANS_BOLD).fontSize(12.5);
    const titleHeight = doc.heightOfString(text(payload.title), { width: (width - 8) * PT }) / PT;
    doc
      .lineWidth(1.5 * PT)
      .rect(x * PT, y * PT, width * PT, (titleHeight + 14) * PT)
      .stroke();
    block(text(payload.title), SANS_BOLD, 12.5, 'center', { x: x + 4, y: y + 5, width: width - 8 });
    y += titleHeight + 14;
  }
  if (text(payload.subtitle))
    y += 4 + block(text(payload.subtitle), SANS_BOLD, 8.8, 'center', { x, y: y + 4, width });

  if (text(payload.highlightValue)) {
    // This frame has a fixed height of 46, so the heights returned by the two blocks are not
    // needed.
    y += 8;
    doc
      .lineWidth(1.5 * PT)
      .rect(x * PT, y * PT, width * PT, 46 * PT)
      .stroke();
    block(text(payload.highlightLabel).toUpperCase(), SANS_BOLD, 8.6, 'center', { x, y: y + 5, width });
    block(text(payload.highlightValue), SANS_BOLD, 17, 'center', { x, y: y + 17, width });
    y += 46 + 8;
  }

  for (const field of payload.fields) {
    // Skipped before the rule is drawn, so a field without a value leaves no stray line.
    if (!text(field.value)) continue;
    rule(1.1);
    y += 5;
    y += block(text(field.label).toUpperCase(), SANS_BOLD, 7.9, 'left', full()) + 1;
    y += block(text(field.value), SANS, 9.4, 'left', full()) + 5;
  }

  for (const section of payload.sections) {
    if (!text(section.title) && !text(section.content)) continue;
    doc
      .lineWidth(1.1 * PT)
      .rect(x * PT, y * PT, width * PT, 22 * PT)
      .stroke();
    block(text(section.title).toUpperCase(), SANS_BOLD, 8.2, 'left', {
      x: x + 4,
      y: y + 5,
      width: width - 8,
    });
    const preformatted = text(section.kind).toLowerCase() === 'preformatted';
    // Cleaned line by line with the left blanks kept, so that columns in monospaced content stay
    // aligned. Plain content goes through `text` afterwards, which trims only the ends of the
    // whole.
    const content = section.content.replace(/\r\n?/g, '\n').split('\n').map(printableLine).join('\n');
    const height = preformatted
      ? block(content, MONO_BOLD, 7.4, 'left', { x, y: y + 26, width })
      : block(text(content), SANS, 9.4, 'left', { x, y: y + 26, width });
    // The content starts 26 below the section's top, 4 under the title frame of 22, and 7
    // separates it from the next section.
    y += 26 + height + 7;
  }

  if (text(payload.footerNote)) {
    rule(1.1);
    y += 7;
    y += block(text(payload.footerNote), SANS_BOLD, 8.1, 'center', full());
  }

  if (text(payload.signatureLabel)) {
    // Leaves blank room above the line for the signature itself.
    y += 20 + 12;
    doc
      .lineWidth(1.5 * PT)
      .moveTo((x + 18) * PT, y * PT)
      .lineTo((x + width - 18) * PT, y * PT)
      .stroke();
    y += 4;
    y += block(text(payload.signatureLabel), SANS_BOLD, 8.1, 'center', full());
    if (text(payload.signatureName)) {
      y += 2;
      // Nothing is drawn below the name, so its height is not added to the cursor.
      block(text(payload.signatureName).toUpperCase(), SANS_BOLD, 8.1, 'center', full());
    }
  }
  await save(doc, filePath);
}
