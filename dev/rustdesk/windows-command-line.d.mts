/**
 * Gives TypeScript callers the signature of the plain JavaScript command-line splitter.
 */
export function splitWindowsCommandLine(line: string): string[];
