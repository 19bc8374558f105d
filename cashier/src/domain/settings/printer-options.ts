/** The printer select's options: the chosen name, the default printer, then every name found; trimmed, each once. */
export function printerOptions(
  chosen: unknown,
  defaultPrinter: unknown,
  found: readonly unknown[],
): string[] {
  const seen = new Set<string>();
  for (const value of [chosen, defaultPrinter, ...found]) {
    const name = typeof value === 'string' ? value.trim() : '';
    if (name) seen.add(name);
  }
  return [...seen];
}

/** The names of a worker's `printers` answer: a list of texts, anything else ignored. */
export function printerNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .map((name) => name.trim());
}
