// The three validation error kinds. Each carries its own `name` so that callers
// (and logs) can tell them apart even after the error crossed a boundary where
// `instanceof` no longer works.

export class InstallmentPlanValidationError extends Error {
  override readonly name = 'InstallmentPlanValidationError';
}

export class FiscalDocumentTotalsValidationError extends Error {
  override readonly name = 'FiscalDocumentTotalsValidationError';
}

export class FiscalPaymentDetailsValidationError extends Error {
  override readonly name = 'FiscalPaymentDetailsValidationError';
}

export type DomainValidationErrorName =
  | 'InstallmentPlanValidationError'
  | 'FiscalDocumentTotalsValidationError'
  | 'FiscalPaymentDetailsValidationError';

/** True when `error` is a validation error of the given kind, judged by its name. */
export function isValidationError(error: unknown, name: DomainValidationErrorName): error is Error {
  return error instanceof Error && error.name === name;
}
