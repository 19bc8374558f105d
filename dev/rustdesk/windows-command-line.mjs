/**
 * The Windows C runtime's splitting of a command line (the documented rules):
 * 2n backslashes before a quote give n and the quote toggles quoting; 2n+1
 * give n and a literal quote; other backslashes are literal; "" inside quotes
 * is a literal quote.
 *
 * @param {string} line
 * @returns {string[]}
 */
export function splitWindowsCommandLine(line) {
  const args = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  let i = 0;
  while (i < line.length) {
    const char = line[i];
    if (char === '\\') {
      let count = 0;
      while (line[i] === '\\') {
        count += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) {
          current += '"';
          i += 1;
        }
      } else current += '\\'.repeat(count);
      started = true;
      continue;
    }
    if (char === '"') {
      if (inQuotes && line[i + 1] === '"') {
        current += '"';
        i += 2;
        continue;
      }
      inQuotes = !inQuotes;
      started = true;
      i += 1;
      continue;
    }
    if ((char === ' ' || char === '\t') && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
      i += 1;
      continue;
    }
    current += char;
    started = true;
    i += 1;
  }
  if (started) args.push(current);
  return args;
}
