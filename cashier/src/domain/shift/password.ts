import type { Employee } from '../records';
import { compareNames } from '../text';

export const NO_EMPLOYEES_MESSAGE =
  'Funcionários ativados, mas nenhum funcionário foi sincronizado para este PDV.';
export const PASSWORD_REQUIRED_MESSAGE = 'Informe a senha do funcionário.';
export const PASSWORD_INVALID_MESSAGE = 'Senha inválida.';

export type PasswordPurpose = 'open' | 'close-confirm' | 'reopen';

/** The password field keeps digits only, whatever is typed or pasted. */
export function passwordDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Active employees that can authorise, in name order (the first match wins on equal passwords). */
export function authorisingEmployees(employees: readonly Employee[]): Employee[] {
  return employees
    .filter(
      (employee) =>
        employee.active !== false && typeof employee.codeHash === 'string' && employee.codeHash.trim() !== '',
    )
    .sort((a, b) => compareNames(a.name, b.name));
}

/** Lower-case hexadecimal SHA-256 of the text as UTF-8: the form the account service stores. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export type PasswordCheck = { ok: true; employee: Employee } | { ok: false; error: string };

/** Finds the employee whose password the digits are; the digits are never kept beyond this call. */
export async function matchEmployeePassword(
  employees: readonly Employee[],
  typed: string,
): Promise<PasswordCheck> {
  const digits = passwordDigits(typed);
  if (!digits) return { ok: false, error: PASSWORD_REQUIRED_MESSAGE };
  const hash = await sha256Hex(digits);
  const employee = authorisingEmployees(employees).find(
    (candidate) => candidate.codeHash.trim().toLowerCase() === hash,
  );
  return employee ? { ok: true, employee } : { ok: false, error: PASSWORD_INVALID_MESSAGE };
}
