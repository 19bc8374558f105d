/*
 * Turns client and employee records with the service's field names into local ones, and cleans
 * lists of local records read back from storage. The mappers never reject: they fill gaps with
 * defaults, giving an unreadable id the value 0. Rejection is left to the normalisers, which
 * filter by id, then keep the last record per id and sort by name.
 */
import { asRecord, isRecord, readPositiveCents, scalarText, toNumber } from '../readers';
import { sortByName } from '../text';
import { firstText, readFlag } from './fields';
import type { AgreementClient, Employee, PersonType } from './types';

/**
 * Anything but the exact text 'juridica' counts as a natural person, including a missing value.
 */
export function readPersonType(value: unknown): PersonType {
  return value === 'juridica' ? 'juridica' : 'fisica';
}

export function personTypeLabel(personType: unknown): string {
  return personType === 'juridica' ? 'Pessoa jurídica' : 'Pessoa física';
}

// A record id as a number; 0 (dropped by the normalisers) when it is none.
function numericId(value: unknown): number {
  const id = toNumber(value);
  return Number.isFinite(id) ? id : 0;
}

/**
 * Keys are trimmed text, so 7 and ' 7 ' name one product and the later price wins. An entry
 * without a product id or a positive price is skipped, which leaves that product without a special
 * price.
 */
function readSpecialPrices(list: unknown): Record<string, number> {
  const prices: Record<string, number> = {};
  if (!Array.isArray(list)) return prices;
  for (const element of list) {
    const record = asRecord(element);
    const productId = scalarText(record.produto_id).trim();
    const cents = readPositiveCents(record.preco_centavos);
    if (productId !== '' && cents !== undefined) prices[productId] = cents;
  }
  return prices;
}

export function mapAgreementClient(value: unknown): AgreementClient {
  const record = asRecord(value);
  // Only a literal false makes a client inactive, so a record without the field stays active.
  // Front payment works the other way round and is refused when absent.
  return {
    id: numericId(record.id),
    name: firstText(record.nome) || 'Cliente',
    personType: readPersonType(record.tipo_pessoa),
    fiscalData: isRecord(record.dados_fiscais) ? record.dados_fiscais : null,
    active: record.ativo !== false,
    allowFrontPayment: readFlag(record.permite_pagamento_frente_caixa),
    specialPrices: readSpecialPrices(record.precos_diferenciados),
  };
}

/**
 * A missing password hash does not fail here; the record is still returned, and
 * `normalizeEmployees` drops it later.
 */
export function mapEmployee(value: unknown): Employee {
  const record = asRecord(value);
  return {
    id: numericId(record.id),
    name: firstText(record.nome) || 'Funcionário',
    codeHash: firstText(record.codigo_hash),
    active: record.ativo !== false,
    updatedAt: firstText(record.updated_at) || null,
  };
}

function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isFinite(id) && id > 0;
}

// One record per id, a later one replacing an earlier one.
function latestById<T extends { id: number }>(list: readonly T[]): T[] {
  // Setting an existing key keeps its first position in the map, so the result is not in order of
  // the last write. Both callers sort afterwards.
  const byId = new Map<number, T>();
  for (const record of list) byId.set(record.id, record);
  return [...byId.values()];
}

/** Agreement clients read back from storage: valid ids only, one per id, by name. */
export function normalizeAgreementClients(list: unknown): AgreementClient[] {
  if (!Array.isArray(list)) return [];
  const clients = list.filter(isRecord).flatMap((record): AgreementClient[] => {
    if (!validId(record.id)) return [];
    // The spread keeps stored fields that are not checked here; those listed after it replace
    // unusable values with defaults.
    return [
      {
        ...(record as unknown as AgreementClient),
        name: typeof record.name === 'string' && record.name.trim() !== '' ? record.name : 'Cliente',
        personType: readPersonType(record.personType),
        specialPrices: isRecord(record.specialPrices) ? (record.specialPrices as Record<string, number>) : {},
      },
    ];
  });
  return sortByName(latestById(clients));
}

/** Employees read back from storage: valid ids with a password hash, one per id, by name. */
export function normalizeEmployees(list: unknown): Employee[] {
  if (!Array.isArray(list)) return [];
  const employees = list.filter(isRecord).flatMap((record): Employee[] => {
    // Trimming only serves the test for blankness; the hash itself is kept as stored. As this
    // filter runs before duplicates are resolved, a later record without a hash cannot displace an
    // earlier one that has it.
    if (!validId(record.id) || typeof record.codeHash !== 'string' || record.codeHash.trim() === '')
      return [];
    return [
      {
        ...(record as unknown as Employee),
        name: typeof record.name === 'string' && record.name.trim() !== '' ? record.name : 'Funcionário',
      },
    ];
  });
  return sortByName(latestById(employees));
}
