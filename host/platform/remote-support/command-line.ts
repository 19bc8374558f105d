/**
 * One argument as the Windows C runtime splits a command line: quoted, with
 * every run of backslashes before a quote (or before the closing quote)
 * doubled, and each inner quote escaped. No shell ever reads it.
 */
export function quoteWindowsArg(value: string): string {
  let out = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    if (char === '"') {
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(backslashes) + char;
    }
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

/** A whole argument line for a program started through the elevation prompt. */
export const windowsArgumentLine = (args: readonly string[]): string => args.map(quoteWindowsArg).join(' ');
