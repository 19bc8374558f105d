/*
 * Checks the receipt layout and the printer choice without printing anything. Stored payloads are
 * laid out and compared with stored text, small tables cover line fitting and wrapping, and a
 * generated long summary exercises page breaks. The paging tests share one layout built when their
 * group is declared and only read it, so their order does not matter. The last group feeds made-up
 * printer lists to choosePrinter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  LINE_WIDTH,
  layoutThermal,
  pageLines,
  preformattedLines,
  readPayload,
  receiptKind,
  SEPARATOR,
  thermalDryRun,
  wrapText,
  type ThermalKind,
} from './layout';
import { choosePrinter, noPrinterMessage } from './printer-choice';

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);

describe('thermal layout goldens', () => {
  it.each(['sale-receipt', 'shift-summary'])('%s', (name) => {
    const payload = readPayload(JSON.parse(readFileSync(fixture(`${name}.json`), 'utf8')));
    // The cast holds only because these fixtures are of thermal kinds; receiptKind can also give
    // kinds that have no thermal layout.
    const layout = layoutThermal(payload, receiptKind(payload) as ThermalKind);
    // Pages are joined by a form feed on its own line and the text ends with a newline, so the
    // stored files must have exactly that shape.
    const text = layout.pages.map((page) => pageLines(page).join('\n')).join('\n\f\n') + '\n';
    expect(text).toBe(readFileSync(fixture(`${name}.txt`), 'utf8'));
  });
});

describe('preformatted lines', () => {
  it.each([
    ['', ['']],
    ['ITEM \t  TOTAL', ['ITEM                       TOTAL']],
    ['Arroz 5kg      R$ 22,90   ', ['Arroz 5kg      R$ 22,90']],
    // Right-aligned amounts keep their place.
    ['                        R$ 23,40', ['                        R$ 23,40']],
    ['-'.repeat(40), [SEPARATOR]],
    ['Refrigerante de cola garrafa 2 litros    R$ 3,50', ['Refrigerante de cola g   R$ 3,50']],
    ['Biscoito recheado      R$ 1234567890,00', ['Biscoito recheado      R$ 123456']],
    ['a'.repeat(40) + '   ' + 'b'.repeat(5), ['a'.repeat(32), 'aaaaaaaa   bbbbb']],
    ['  Ação   ', ['  Acao']],
  ])('%j', (line, expected) => {
    // When a line is too wide, the label gives way before the amount: 22 characters of label, 3
    // spaces and the 7 of "R$ 3,50" make 32. With "Biscoito recheado" the gap is kept and the
    // amount is cut at column 32 instead. A 40-character label wraps, and its last 8 characters
    // share a line with the right-hand text.
    expect(preformattedLines(line)).toEqual(expected);
  });
});

describe('wrapping', () => {
  it.each([
    ['', ['']],
    ['um dois', ['um dois']],
    ['a'.repeat(70), ['a'.repeat(32), 'a'.repeat(32), 'a'.repeat(6)]],
    ['curta ' + 'x'.repeat(33) + ' fim', ['curta', 'x'.repeat(32), 'x', 'fim']],
    ['linha 1\n\nlinha 3', ['linha 1', '', 'linha 3']],
  ])('%j', (text, expected) => {
    // A word longer than the line starts on a line of its own and is cut every 32 characters. Its
    // remainder is not filled up: 33 x's leave a single x, and "fim" goes on the next line. Blank
    // lines in the text survive.
    expect(wrapText(text)).toEqual(expected);
  });
});

/** A shift summary of about 400 lines: sections of labels followed by their amounts. */
function longShiftSummary() {
  // Four sections of 46 label and amount pairs give 368 content lines; titles, separators and the
  // heading bring the total near 400, enough for three pages of 150.
  const sections = ['Vendas', 'Recebimentos', 'Despesas', 'Sangrias'].map((title, s) => ({
    title,
    kind: 'text',
    content: Array.from({ length: 46 }, (_, i) => `Lancamento ${s}-${i}\nR$ ${i},00`).join('\n'),
  }));
  return readPayload({ type: 'resumo-turno', title: 'Resumo do turno', companyName: 'Loja', sections });
}

describe('paging', () => {
  const payload = longShiftSummary();
  const layout = layoutThermal(payload, 'resumo-turno');
  const isAmount = (line: string) => /^R\$/.test(line.trim());

  it('puts a 400-line summary on three pages of at most 150 lines with continuation headers', () => {
    expect(layout.lines.length).toBeGreaterThanOrEqual(390);
    expect(layout.lines.length).toBeLessThanOrEqual(410);
    expect(layout.pages).toHaveLength(3);
    for (const page of layout.pages) {
      expect(pageLines(page).length).toBeLessThanOrEqual(150);
      expect(pageLines(page).every((line) => line.length <= LINE_WIDTH)).toBe(true);
    }
    expect(layout.pages[0].header).toEqual([]);
    // Header lines are trimmed before comparing, so the checks do not depend on how they are
    // centred or padded.
    const [second, third] = layout.pages.slice(1).map((page) => page.header.map((line) => line.trim()));
    expect(second[0]).toBe('Resumo do turno (CONT.)');
    expect(second[1]).toBe('PAGINA 2');
    expect(second.at(-1)).toBe(SEPARATOR);
    expect(third[1]).toBe('PAGINA 3');
    // Every body line is placed exactly once.
    expect(layout.pages.flatMap((page) => page.body)).toEqual(layout.lines);
  });

  it('names the continued section only when the page starts inside it', () => {
    for (const page of layout.pages.slice(1)) {
      // Skips blank lines and rules to reach the first real text of the page, which tells whether
      // the page opens with a section title or in the middle of a section.
      const firstText = page.body.find((line) => line.trim() && !/^-+$/.test(line.trim()))?.trim();
      const startsWithTitle = ['VENDAS', 'RECEBIMENTOS', 'DESPESAS', 'SANGRIAS'].includes(firstText ?? '');
      // A continuation header has four lines when it names a section: title, page number, section,
      // separator. With three lines there is no section name, and index 2 would be the separator.
      const continued = page.header.length === 4 ? page.header[2].trim() : null;
      if (startsWithTitle) expect(continued).toBeNull();
      else expect(continued).toMatch(/^(VENDAS|RECEBIMENTOS|DESPESAS|SANGRIAS) \(CONT\.\)$/);
    }
  });

  it('never splits a label from its amount, nor starts a section block in the last lines of a page', () => {
    for (const page of layout.pages.slice(0, -1)) {
      const last = page.body.at(-1) ?? '';
      // sourceOffset is the index of the page's first body line in layout.lines, so adding the
      // body length gives the line that opens the next page.
      const next = layout.lines[page.sourceOffset + page.body.length];
      expect(!isAmount(last) && isAmount(next)).toBe(false);
      page.body.forEach((line, i) => {
        // A section block is a blank line, a separator, the title and another separator. Starting
        // at i, it ends at i + 3, so the limit of length - 5 leaves room for at least one content
        // line below the title on the same page.
        if (line === '' && page.body[i + 1] === SEPARATOR && page.body[i + 3] === SEPARATOR) {
          expect(i).toBeLessThanOrEqual(page.body.length - 5);
        }
      });
    }
  });

  it('reports the paging in the dry-run record', () => {
    const report = thermalDryRun(layout, 'Nao selecionada');
    expect(report).toMatchObject({
      pages: 3,
      hasContinuation: true,
      overflowLines: 0,
      maxLineLength: 32,
      lines: layout.lines.length,
    });
    expect(report.pageSourceOffsets[0]).toBe(0);
    // The page counts include the continuation headers while layout.lines does not, so the header
    // lines are added before comparing.
    expect(report.pageLineCounts.reduce((a, b) => a + b, 0)).toBe(
      layout.lines.length + layout.pages.reduce((n, p) => n + p.header.length, 0),
    );
  });
});

describe('printer choice', () => {
  // The default is valid only when it is among the printers. The "Sumiu" case overrides the name
  // after this is worked out, so its flag stays false.
  const installed = (printers: string[], defaultPrinter: string | null = null) => ({
    printers,
    defaultPrinter,
    defaultIsValid: defaultPrinter !== null && printers.includes(defaultPrinter),
  });
  it.each([
    ['exact name, any case', installed(['PDF', 'Termica'], 'PDF'), ['termica'], [], 'Termica'],
    [
      'payload name after the requested one',
      installed(['PDF', 'Termica'], 'PDF'),
      ['', 'TERMICA'],
      [],
      'Termica',
    ],
    [
      'unknown name falls to the default',
      installed(['PDF', 'POS-80'], 'PDF'),
      ['Nao Instalada'],
      ['POS'],
      'PDF',
    ],
    ['default wins over patterns', installed(['PDF', 'Elgin i9'], 'PDF'), [], ['elgin'], 'PDF'],
    [
      'invalid default is passed over',
      { ...installed(['PDF', 'X']), defaultPrinter: 'Sumiu' },
      [],
      ['x'],
      'X',
    ],
    [
      'patterns in order, blanks skipped',
      installed(['PDF', 'Caixa 2', 'Caixa 1']),
      [],
      [' ', 'caixa 1'],
      'Caixa 1',
    ],
    [
      'built-in thermal names',
      installed(['Microsoft Print to PDF', 'POS-80 Balcao']),
      [],
      [],
      'POS-80 Balcao',
    ],
    [
      'built-in thermal names printer by printer, not name by name',
      installed(['PDF', 'EPSON TM-T20 Loja', 'POS-80 Balcao']),
      [],
      [],
      'EPSON TM-T20 Loja',
    ],
    [
      'first printer otherwise',
      installed(['Microsoft Print to PDF', 'HP LaserJet']),
      [],
      ['zebra'],
      'Microsoft Print to PDF',
    ],
  ])('%s', (_case, list, requested, patterns, expected) => {
    // Together the rows fix the order of preference: a requested name, the valid default, the
    // payload's patterns, the built-in thermal names, then the first printer. In the unknown-name
    // row the default PDF wins although the pattern POS matches POS-80.
    expect(choosePrinter(list, requested, patterns)).toBe(expected);
  });

  it('fails without printers, naming the spooler of this computer', () => {
    expect(() => choosePrinter(installed([]), ['X'], [])).toThrow(
      'Nenhuma impressora instalada foi encontrada no CUPS deste computador.',
    );
    // noPrinterMessage takes the platform as an argument, so the Windows wording can be checked on
    // any computer.
    expect(noPrinterMessage('win32')).toBe('Nenhuma impressora instalada foi encontrada no Windows.');
  });
});
