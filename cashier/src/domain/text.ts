// Search and ordering of texts typed by the operator.

/** Accents and case removed, trimmed: "Açúcar " becomes "acucar". */
export function normalizeSearchText(text: unknown): string {
  return (typeof text === 'string' ? text : '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/** Search boxes match when the normalised query occurs anywhere in the target; an empty query matches all. */
export function matchesSearch(query: unknown, target: unknown): boolean {
  const needle = normalizeSearchText(query);
  return needle === '' || normalizeSearchText(target).includes(needle);
}

let collator: Intl.Collator | undefined;

/** pt-BR order: case and accents are secondary, so a, A, á, Á, b ascend in that order. */
export function compareNames(left: string, right: string): number {
  collator ??= new Intl.Collator('pt-BR');
  return collator.compare(left, right);
}

/** A copy of the list ordered by `name` with the pt-BR collation. */
export function sortByName<T extends { name: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareNames(a.name, b.name));
}
