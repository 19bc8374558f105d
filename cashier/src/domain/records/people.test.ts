/*
 * Checks the mapping of clients and employees from service fields and the clean-up of stored
 * lists. The list cases feed mapped records into the normalisers, so they cover both steps in the
 * order the data takes.
 */
import { describe, expect, it } from 'vitest';
import { mapAgreementClient, mapEmployee, normalizeAgreementClients, normalizeEmployees } from './people';

describe('agreement clients', () => {
  it('maps a client with its special prices', () => {
    const client = mapAgreementClient({
      id: '12',
      nome: 'Padaria Central',
      tipo_pessoa: 'juridica',
      dados_fiscais: { cnpj: '11222333000181' },
      permite_pagamento_frente_caixa: 1,
      precos_diferenciados: [
        { produto_id: ' 7 ', preco_centavos: 450 },
        { produto_id: 8, preco_centavos: 0 },
        { produto_id: 9, preco_centavos: -100 },
        { produto_id: '', preco_centavos: 300 },
        { produto_id: 10, preco_centavos: '199.6' },
        { produto_id: 7, preco_centavos: 400 },
      ],
    });
    // Product 7 appears as ' 7 ' and as 7; both become the key '7' and the later 400 replaces 450.
    // The prices 0 and -100 and the blank product id are left out, and '199.6' rounds to 200.
    expect(client).toEqual({
      id: 12,
      name: 'Padaria Central',
      personType: 'juridica',
      fiscalData: { cnpj: '11222333000181' },
      active: true,
      allowFrontPayment: true,
      specialPrices: { '7': 400, '10': 200 },
    });
  });

  // The flag may arrive as a boolean, as text or, in the case above, as a number; a missing one
  // must not grant permission.
  it.each([
    [true, true],
    ['true', true],
    ['1', true],
    [false, false],
    ['false', false],
    ['0', false],
    [undefined, false],
  ])('reads the front-payment flag %j as %s', (flag, allowed) => {
    expect(mapAgreementClient({ permite_pagamento_frente_caixa: flag }).allowFrontPayment).toBe(allowed);
  });

  it('defaults a bare client and normalises stored lists', () => {
    expect(mapAgreementClient(null)).toMatchObject({
      id: 0,
      name: 'Cliente',
      personType: 'fisica',
      active: true,
    });
    const clients = normalizeAgreementClients([
      mapAgreementClient({ id: 2, nome: 'bruno' }),
      mapAgreementClient({ id: 0, nome: 'sem id' }),
      mapAgreementClient({ id: 3, nome: 'Álvaro' }),
      mapAgreementClient({ id: 2, nome: 'Bruna' }),
      'lixo',
    ]);
    // Id 0 and the plain text are dropped, and the later record for id 2 replaces the first.
    // Álvaro leads although his id is higher, which shows that names decide the order and that the
    // accent does not push him behind B.
    expect(clients.map((c) => [c.id, c.name])).toEqual([
      [3, 'Álvaro'],
      [2, 'Bruna'],
    ]);
    expect(normalizeAgreementClients(undefined)).toEqual([]);
  });
});

describe('employees', () => {
  it('keeps the later of two employees with one id and drops those without a password hash', () => {
    const employees = normalizeEmployees(
      [
        { id: 1, nome: 'Zélia', codigo_hash: 'aa' },
        { id: 2, nome: 'Sem senha' },
        { id: 1, nome: 'Ana', codigo_hash: 'bb', updated_at: '2025-12-01T10:00:00.000Z' },
        { id: 3, nome: 'Carlos', codigo_hash: 'cc', ativo: false },
      ].map(mapEmployee),
    );
    // Ana replaces Zélia under id 1. Carlos stays although inactive: only a missing hash or
    // invalid id removes an employee, so callers have to look at `active` themselves.
    expect(employees).toEqual([
      { id: 1, name: 'Ana', codeHash: 'bb', active: true, updatedAt: '2025-12-01T10:00:00.000Z' },
      { id: 3, name: 'Carlos', codeHash: 'cc', active: false, updatedAt: null },
    ]);
    expect(mapEmployee({}).name).toBe('Funcionário');
  });
});
