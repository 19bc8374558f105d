import {
  FiscalDocumentTotalsValidationError,
  FiscalPaymentDetailsValidationError,
  InstallmentPlanValidationError,
} from './errors';
import { toNumber } from './readers';

/** Fiscal totals are carried as 32-bit signed integers. */
export const MAX_FISCAL_CENTS = 2147483647;

/**
 * A typed amount keeps at most this many significant digits: 15 digits always
 * stay below 2^53 − 1, so the amount never loses precision. Further digits are
 * ignored, which in a field where digits enter from the right means the extra
 * key press does nothing.
 */
export const MAX_TYPED_AMOUNT_DIGITS = 15;

const invalidCents = (label: string) => `${label} deve ser um valor monetário válido em centavos.`;
const overLimit = (label: string) => `${label} ultrapassa o limite monetário seguro.`;

export function requireCents(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InstallmentPlanValidationError(invalidCents(label));
  }
  return value;
}

export function requireFiscalCents(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_FISCAL_CENTS) {
    throw new FiscalDocumentTotalsValidationError(invalidCents(label));
  }
  return value;
}

export function addFiscalCents(left: number, right: number, label: string): number {
  const sum = left + right;
  if (!Number.isSafeInteger(sum) || sum > MAX_FISCAL_CENTS) {
    throw new FiscalDocumentTotalsValidationError(overLimit(label));
  }
  return sum;
}

export function requirePositiveCents(value: unknown, label: string): number {
  const number = typeof value === 'number' || typeof value === 'string' ? toNumber(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new FiscalPaymentDetailsValidationError(`${label} deve ser informado em centavos positivos.`);
  }
  return number;
}

export function requireNonNegativeCents(value: unknown, label: string): number {
  const number = typeof value === 'number' || typeof value === 'string' ? toNumber(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < 0) {
    throw new FiscalPaymentDetailsValidationError(`${label} deve ser informado em centavos não negativos.`);
  }
  return number === 0 ? 0 : number;
}

export function sumPaymentCents(values: readonly unknown[], label: string): number {
  let sum = 0;
  for (const value of values) {
    // Every partial sum must stay exact, or the final one cannot be trusted.
    sum += typeof value === 'number' ? value : Number.NaN;
    if (!Number.isSafeInteger(sum)) throw new FiscalPaymentDetailsValidationError(overLimit(label));
  }
  return sum;
}

/** Digits of a money field read as whole cents: "R$ 1.234,56" is 123456. */
export function parseTypedAmount(text: unknown): number {
  const digits = (typeof text === 'string' ? text : '').replace(/[^0-9]/g, '').replace(/^0+/, '');
  if (digits === '') return 0;
  return Number(digits.slice(0, MAX_TYPED_AMOUNT_DIGITS));
}

export function formatTypedAmount(text: unknown): string {
  return formatBRL(parseTypedAmount(text));
}

let currencyFormat: Intl.NumberFormat | undefined;

/**
 * "R$", a no-break space, the reais grouped by "." and two decimals after ",".
 * The amount is handed to Intl as an exact decimal text: dividing by 100 as a
 * double would misprint the last cent of large amounts.
 */
export function formatBRL(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.round(cents) : 0;
  const negative = whole < 0;
  const digits = BigInt(Math.abs(whole)).toString().padStart(3, '0');
  const decimal = `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
  currencyFormat ??= new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
  const text = currencyFormat.format(decimal as Intl.StringNumericLiteral);
  // Some ICU builds use a narrow or plain space, or the Unicode minus sign.
  return text.replace(/R\$\s*/u, 'R$\u00a0').replace(/\u2212/gu, '-');
}

/** `formatBRL` for printed receipts, whose printers know no no-break space. */
export function formatBRLPlain(cents: number): string {
  return formatBRL(cents).replace(/\u00a0/gu, ' ');
}

let stockFormat: Intl.NumberFormat | undefined;

export function formatStock(quantity: number | null | undefined): string {
  if (quantity === null || quantity === undefined || !Number.isFinite(quantity)) return 'Sem controle';
  stockFormat ??= new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 3 });
  // Rounded first so that a tiny negative rest does not print as "-0".
  const rounded = Math.round(quantity * 1000) / 1000;
  return `${stockFormat.format(rounded === 0 ? 0 : rounded).replace(/\u2212/gu, '-')} un.`;
}
