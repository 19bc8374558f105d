import { documentDigits, formatDocument } from '../domain/documents';
import { asRecord, cleanText } from '../domain/readers';

export const DEFAULT_SHOP_NAME = 'Lumora';

/** The top of every receipt: the shop's name and its tax id from the issuer of the fiscal settings. */
export interface ShopHeading {
  name: string;
  /** "CNPJ {taxId}", or empty when the issuer has no document. */
  taxLine: string;
  pdvIdentity: string;
}

const NAME_KEYS = ['nome_fantasia', 'nomeFantasia', 'razao_social', 'razaoSocial'] as const;
const TAX_ID_KEYS = ['cnpj_cpf', 'cnpjCpf', 'cnpj'] as const;

/**
 * The heading from a fiscal settings record (its `emitente`): the trade name,
 * else the company name, else the PDV identity, else "Lumora"; the tax id in
 * its CNPJ or CPF form (other lengths as plain digits).
 */
export function shopHeading(fiscalSettings: unknown, pdvIdentity: unknown): ShopHeading {
  const issuer = asRecord(asRecord(fiscalSettings).emitente);
  const identity = cleanText(pdvIdentity);
  const name =
    NAME_KEYS.map((key) => cleanText(issuer[key])).find((text) => text !== '') ||
    identity ||
    DEFAULT_SHOP_NAME;
  const digits = TAX_ID_KEYS.map((key) => documentDigits(issuer[key])).find((text) => text !== '') ?? '';
  return { name, taxLine: digits ? `CNPJ ${formatDocument(digits)}` : '', pdvIdentity: identity };
}

const sameText = (a: string, b: string) => a.toLocaleLowerCase('pt-BR') === b.toLocaleLowerCase('pt-BR');

/** Lines under the shop name, blank ones and those that only repeat the name left out. */
export function companyLines(heading: ShopHeading, lines: readonly string[]): string[] {
  return lines.filter((line) => line !== '' && !sameText(line, heading.name));
}

/** Sale receipt and promissory note: the tax id, else the PDV identity. */
export function receiptCompanyLines(heading: ShopHeading): string[] {
  return companyLines(heading, [heading.taxLine || heading.pdvIdentity]);
}
