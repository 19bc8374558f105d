import { describe, expect, it } from 'vitest';
import { agreementReceivableForSale } from '../../domain/checkout/agreement-prices';
import { client, item, COFFEE, SHIFT, sellingWorkspace } from '../../domain/checkout/fixtures.test-support';
import type { Sale } from '../../domain/records';
import { buildSnapshot, emptyWorkspace, restoreWorkspace } from '../../domain/workspace/workspace';
import { applyCatalogAnswer } from './apply';

describe('a pull after a local cancellation', () => {
  it('does not bring back the open note of a sale cancelled here', () => {
    const sale: Sale = {
      id: 'venda-conv',
      createdAt: '2025-03-10T14:10:00.000Z',
      sessionId: SHIFT.id,
      items: [item(COFFEE, 1)],
      paymentMethod: 'convenio',
      totalCents: 599,
      status: 'canceled',
      canceledAt: '2025-03-10T14:20:00.000Z',
    };
    const note = agreementReceivableForSale(sale, client());
    // The account lists the note as open until the cancellation reaches it.
    const pulled = applyCatalogAnswer(
      sellingWorkspace({ sales: [sale] }),
      {
        recebimentos_convenio: [
          { id: note.id, status_convenio: 'pendente', cliente_nome: 'Oficina', total_centavos: 599 },
          { id: 'venda-outra', status_convenio: 'pendente', cliente_nome: 'Oficina', total_centavos: 100 },
        ],
      },
      { installmentSaleIds: new Set(), agreementReceiptIds: new Set() },
    );
    expect(pulled.agreementReceipts.map((entry) => entry.id)).toEqual(['venda-outra']);
  });
});

describe('a pull answer that lacks a list', () => {
  const none = { installmentSaleIds: new Set<string>(), agreementReceiptIds: new Set<string>() };
  const ana = { id: 1, name: 'Ana', codeHash: 'a'.repeat(64), active: true, updatedAt: null };
  const configured = applyCatalogAnswer(
    sellingWorkspace(),
    {
      funcionarios: [{ id: 1, nome: 'Ana', codigo_hash: 'a'.repeat(64), ativo: true }],
      configuracoes: {
        controle_funcionarios: { ativo: true },
        comandas: { ativo: false },
        formas_pagamento: { pix: false },
      },
      clientes_convenio: [{ id: 5, nome: 'Oficina' }],
      categorias: [{ id: 2, nome: 'Bebidas' }],
    },
    none,
  );

  it('keeps employees, settings, clients, categories and products when the answer does not carry them', () => {
    expect(configured.employees).toEqual([ana]);
    const pulled = applyCatalogAnswer(configured, { vendas_parceladas: [] }, none);
    expect(pulled.employees).toEqual(configured.employees);
    expect(pulled.employeeControlSettings).toEqual({ ativo: true });
    expect(pulled.commandSettings).toEqual({ ativo: false });
    expect(pulled.paymentSettings).toEqual(configured.paymentSettings);
    expect(pulled.fiscalSettings).toEqual(configured.fiscalSettings);
    expect(pulled.agreementClients).toEqual(configured.agreementClients);
    expect(pulled.catalogCategories).toEqual(configured.catalogCategories);
    expect(pulled.catalogProducts).toEqual(configured.catalogProducts);
  });

  it('empties them when the answer carries empty ones', () => {
    const pulled = applyCatalogAnswer(
      configured,
      { funcionarios: [], configuracoes: {}, clientes_convenio: [], categorias: [], produtos: [] },
      none,
    );
    expect(pulled.employees).toEqual([]);
    expect(pulled.employeeControlSettings).toEqual({ ativo: false });
    expect(pulled.commandSettings).toEqual({ ativo: true });
    expect(pulled.agreementClients).toEqual([]);
    expect(pulled.catalogCategories).toEqual([]);
    expect(pulled.catalogProducts).toEqual([]);
  });
});

describe('a session answer that lacks the employees', () => {
  it('keeps the stored employees under its settings; an empty list empties them', () => {
    const ana = { id: 1, name: 'Ana', codeHash: 'a'.repeat(64), active: true, updatedAt: null };
    const snapshot = buildSnapshot({ ...emptyWorkspace(), employees: [ana] }, '2025-03-10T12:00:00.000Z');
    const settings = { controle_funcionarios: { ativo: true } };
    const kept = restoreWorkspace(snapshot, { settings });
    expect([kept.employees, kept.employeeControlSettings]).toEqual([[ana], { ativo: true }]);
    expect(restoreWorkspace(snapshot, { settings, employees: [] }).employees).toEqual([]);
  });
});
