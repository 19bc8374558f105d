// CPF (11 digits, people) and CNPJ (14 digits, companies).

/** The stored form of a consumer document: its decimal digits, at most 14. */
export function documentDigits(text: unknown): string {
  // A number goes through String, so leading zeros it lost are not restored; other types give an
  // empty text.
  return (typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '')
    .replace(/[^0-9]/g, '')
    .slice(0, 14);
}

/**
 * Digits of any length other than 11 or 14 come back without punctuation.
 */
export function formatDocument(text: unknown): string {
  const d = documentDigits(text);
  if (d.length === 14)
    return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
  if (d.length === 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  return d;
}

/** The mask of the document field while the operator types: CPF up to 11 digits, CNPJ beyond. */
export function maskDocumentInput(text: unknown): string {
  const d = documentDigits(text);
  const n = d.length;
  if (n <= 3) return d;
  if (n <= 6) return `${d.slice(0, 3)}.${d.slice(3)}`;
  if (n <= 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
  if (n <= 11) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
  const cnpj = `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}`;
  // The dash waits for the thirteenth digit, so the text never ends in a bare separator.
  return n === 12 ? cnpj : `${cnpj}-${d.slice(12)}`;
}

/**
 * Runs over the weights, so digits beyond them are ignored and callers can pass the whole
 * document.
 */
function weightedSum(digits: string, weights: readonly number[]): number {
  return weights.reduce((sum, weight, index) => sum + Number(digits[index]) * weight, 0);
}

/**
 * `descending(10)` gives the nine weights 10 down to 2.
 */
const descending = (from: number): number[] => Array.from({ length: from - 1 }, (_, i) => from - i);

/**
 * For 529982247 the weighted sum is 295, and 2950 % 11 = 2, the first check digit. The second call
 * includes that digit, with weights starting at 11.
 */
function cpfCheckDigit(digits: string, count: number): number {
  const rest = (weightedSum(digits, descending(count + 1)) * 10) % 11;
  return rest === 10 ? 0 : rest;
}

const CNPJ_FIRST_WEIGHTS = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_SECOND_WEIGHTS = [6, ...CNPJ_FIRST_WEIGHTS];

/**
 * For 112223330001 the sum is 102; 102 % 11 = 3, so the digit is 11 - 3 = 8. Remainders 0 and 1
 * would give 11 and 10, hence the 0.
 */
function cnpjCheckDigit(digits: string, weights: readonly number[]): number {
  const rest = weightedSum(digits, weights) % 11;
  return rest < 2 ? 0 : 11 - rest;
}

export function isValidDocument(text: unknown): boolean {
  const d = documentDigits(text);
  if (d.length !== 11 && d.length !== 14) return false;
  // Needed because a run such as 11111111111 satisfies the CPF check digits.
  if (/^(\d)\1*$/.test(d)) return false;
  if (d.length === 11) {
    return cpfCheckDigit(d, 9) === Number(d[9]) && cpfCheckDigit(d, 10) === Number(d[10]);
  }
  return (
    cnpjCheckDigit(d, CNPJ_FIRST_WEIGHTS) === Number(d[12]) &&
    cnpjCheckDigit(d, CNPJ_SECOND_WEIGHTS) === Number(d[13])
  );
}
