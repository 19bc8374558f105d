// The one rule by which receipt texts become what the printer prints. The
// host applies it to every payload text; the cashier applies it before it
// pads columns, so that widths are counted on the printed characters.

const A_TILDE = '\u00c3';

/**
 * UTF-8 accents read as ISO-8859-1, and the letter each pair stands for,
 * applied in this order.
 */
export const REPAIR_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['\u00c2\u00a0', ' '],
  [`${A_TILDE}\u00a1`, 'á'],
  [`${A_TILDE} `, 'à'],
  [`${A_TILDE}\u00a2`, 'â'],
  [`${A_TILDE}\u00a3`, 'ã'],
  [`${A_TILDE}\u00a4`, 'ä'],
  [`${A_TILDE}\u00a9`, 'é'],
  [`${A_TILDE}\u00aa`, 'ê'],
  [`${A_TILDE}\u00ad`, 'í'],
  [`${A_TILDE}\u00b3`, 'ó'],
  [`${A_TILDE}\u00b4`, 'ô'],
  [`${A_TILDE}\u00b5`, 'õ'],
  [`${A_TILDE}\u00ba`, 'ú'],
  [`${A_TILDE}\u00bc`, 'ü'],
  [`${A_TILDE}\u00a7`, 'ç'],
  [`${A_TILDE}\u0081`, 'Á'],
  [`${A_TILDE}\u0080`, 'À'],
  [`${A_TILDE}\u0082`, 'Â'],
  [`${A_TILDE}\u0083`, 'Ã'],
  [`${A_TILDE}\u0089`, 'É'],
  [`${A_TILDE}\u008a`, 'Ê'],
  [`${A_TILDE}\u008d`, 'Í'],
  [`${A_TILDE}\u0093`, 'Ó'],
  [`${A_TILDE}\u0094`, 'Ô'],
  [`${A_TILDE}\u0095`, 'Õ'],
  [`${A_TILDE}\u009a`, 'Ú'],
  [`${A_TILDE}\u0087`, 'Ç'],
];

function repairAccents(value: string): string {
  let text = value;
  for (const [sequence, letter] of REPAIR_PAIRS) {
    if (!text.includes(sequence)) continue;
    if (sequence === `${A_TILDE} `) {
      // "Ã" closing an upper-case word ("MAÇÃ FUJI", "IRMÃ") is the real letter, not a broken "à".
      text = text.replace(/(^|[^\p{Lu}])\u00c3 /gu, (_match, before: string) => `${before}${letter}`);
      continue;
    }
    text = text.split(sequence).join(letter);
  }
  return text;
}

/**
 * Each character as the printer gets it: broken accents repaired, no-break
 * spaces made spaces, accents dropped, only printable ASCII, tab and line
 * ends kept. Nothing is trimmed, so the result can be measured and padded.
 */
export function printableCharacters(value: string): string {
  // Every broken sequence starts with "Â" or "Ã"; most texts have neither.
  return (/[\u00c2\u00c3]/.test(value) ? repairAccents(value) : value)
    .replace(/\u00a0/g, ' ')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\t\n\r\x20-\x7e]/g, '');
}

/**
 * A payload text as the receipt printer can print it: plain ASCII, no
 * accents, tidy line ends, trimmed. Preformatted content keeps the blanks on
 * the left of its first line, like those of every other line: an amount set
 * to the right must not move to the left edge because it came first.
 */
export function toPrintableText(value: string, options: { preformatted?: boolean } = {}): string {
  const text = printableCharacters(value)
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{4,}/g, '\n\n\n');
  // Empty lines before the first one that holds something still go, as a trim would remove them.
  return options.preformatted ? text.replace(/^(?:[ \t\r]*\n)+/, '').trimEnd() : text.trim();
}

/**
 * One line of text as lines of at most `width`: words gathered with single
 * blanks while they fit; a word longer than the width is cut into pieces of
 * the width, each its own line. A line without words gives no line.
 */
export function wrapLine(value: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of value.split(/\s+/)) {
    if (!word) continue;
    if (word.length > width) {
      if (current) lines.push(current);
      current = '';
      for (let i = 0; i < word.length; i += width) lines.push(word.slice(i, i + width));
    } else if (!current) current = word;
    else if (current.length + 1 + word.length <= width) current += ` ${word}`;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current) lines.push(current);
  return lines;
}
