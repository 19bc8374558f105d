/*
 * Runs pull answers and receipt reconciliations through the workspace merge and compares the
 * resulting lists, settings and shift totals. A test starts from a workspace, applies an answer
 * shaped like the account's raw rows, and reads the returned workspace, sometimes through the
 * shift ledger. The central distinction is between an answer that lacks a list, which leaves local
 * data alone, and one that carries an empty list, which clears it. Reconciliation cases also check
 * that refused money leaves this shift while the debt stays paid. The last case compares mapping
 * in slices with mapping at once.
 */
import { describe, expect, it } from 'vitest';
import { agreementReceivableForSale } from '../../domain/checkout/agreement-prices';
import { client, item, COFFEE, SHIFT, sellingWorkspace } from '../../domain/checkout/fixtures.test-support';
import type { Sale } from '../../domain/records';
import { buildSnapshot, emptyWorkspace, restoreWorkspace } from '../../domain/workspace/workspace';
import { computeShiftLedger } from '../../domain/shift/ledger';
import { applyCatalogAnswer, applyReconciliations, prepareCatalogAnswer } from './apply';
import { readReconciliation } from './reconciliation';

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
    // The id comes from the same function that builds a sale's note, so the account row below
    // matches the cancelled sale exactly.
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
    // The note is dropped after the merge by looking at the workspace's own sales. The second row
    // has no cancelled sale here, so its survival shows that the filter does not empty the whole
    // list.
    expect(pulled.agreementReceipts.map((entry) => entry.id)).toEqual(['venda-outra']);
  });
});

describe('a pull answer that lacks a list', () => {
  // Empty protection sets mean no record counts as having local events, so nothing here is kept
  // merely because it was protected.
  const none = { installmentSaleIds: new Set<string>(), agreementReceiptIds: new Set<string>() };
  const ana = { id: 1, name: 'Ana', codeHash: 'a'.repeat(64), active: true, updatedAt: null };
  // Both tests below start from this workspace. Applying an answer returns a new object, so
  // neither test changes what the other sees. It carries no products, which therefore stay those
  // of the selling workspace.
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
    // The answer holds only an instalment list. Each absent list falls back to the workspace's
    // value, and without a settings record none of the settings keys are overwritten.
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
    // An empty settings record still counts as received, so flags are read from it and fall to
    // their defaults: employee control goes from true to false, and commands go from false to
    // true.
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
    // Settings come from the second argument while the employees come from the snapshot, so a
    // session answer without employees does not lock out the stored ones.
    const kept = restoreWorkspace(snapshot, { settings });
    expect([kept.employees, kept.employeeControlSettings]).toEqual([[ana], { ativo: true }]);
    expect(restoreWorkspace(snapshot, { settings, employees: [] }).employees).toEqual([]);
  });
});

describe('a receipt reconciled because another PDV received the debt first', () => {
  const shiftAt = '2025-03-10T14:05:00.000Z';
  // The session id is what ties an instalment's money to this shift; clearing or replacing it
  // removes the amount from the shift's receipts without marking the debt unpaid.
  const paidHere = { paid: true, paidAt: shiftAt, paymentMethod: 'dinheiro', receivedSessionId: SHIFT.id };
  // The sale belongs to an older shift, so only its instalments can bring money into the current
  // one. Of three entries of 1000, number 1 is open and numbers 2 and 3 were paid here.
  const sale: Sale = {
    id: 'venda-p',
    createdAt: '2025-01-10T10:00:00.000Z',
    sessionId: 'turno-antigo',
    items: [],
    paymentMethod: 'parcelamento',
    totalCents: 3000,
    clienteConvenioId: 7,
    clientName: 'Oficina',
    installmentPlan: {
      schemaVersion: 2,
      installmentCount: 3,
      adjustmentPercent: 0,
      originalTotalCents: 3000,
      adjustmentCents: 0,
      adjustedTotalCents: 3000,
      entries: [1, 2, 3].map((number) => ({
        number,
        dueDate: `2025-0${number + 2}-10`,
        amountCents: 1000,
        ...(number === 1
          ? { paid: false, paidAt: null, paymentMethod: null, receivedSessionId: null }
          : paidHere),
      })),
    },
  };
  const note = {
    ...agreementReceivableForSale({ ...sale, id: 'venda-n', paymentMethod: 'convenio' }, client()),
    status: 'pago' as const,
    paymentMethod: 'pix' as const,
    receivedSessionId: SHIFT.id,
    receivedAt: shiftAt,
    totalCents: 700,
  };
  const before = sellingWorkspace({ cartItems: [], sales: [sale], agreementReceipts: [note] });
  // The other till received instalment 3 at 13:00, before the 14:05 payment recorded here.
  const otherShift = {
    id: 'recebimento-pdv-02',
    tipo: 'parcela',
    venda_id: 'venda-p',
    caixa_id: 'turno-pdv-02',
    parcela_numero: 3,
    valor_centavos: 1000,
    metodo_pagamento: 'pix',
    recebido_em: '2025-03-10T13:00:00.000Z',
    cliente_nome: 'Oficina',
  };
  // The account's copy gives instalment 3 to the other shift and still shows instalment 2 as open.
  // Merging must take the first from the account and keep the second from the local sale.
  const canonicalSale = {
    ...sale,
    installmentPlan: {
      ...sale.installmentPlan!,
      entries: sale.installmentPlan!.entries.map((entry) =>
        entry.number === 3
          ? {
              ...entry,
              paidAt: otherShift.recebido_em,
              paymentMethod: 'pix',
              receivedSessionId: 'turno-pdv-02',
            }
          : entry.number === 2
            ? { ...entry, paid: false, paidAt: null, paymentMethod: null, receivedSessionId: null }
            : entry,
      ),
    },
  };

  // The first row takes the path that merges the account's copies. The second has none, so the
  // local records are kept and only their session id is cleared on the refused debts.
  it.each([
    [
      'with the account copies',
      canonicalSale,
      { id: 'venda-n', status_convenio: 'pago', total_centavos: 700 },
    ],
    ['without them', null, null],
  ])('takes the refused receipts out of "Recebimentos" %s, and the debts stay paid', (_, venda, nota) => {
    // Before reconciling, the shift counts instalments 2 and 3 plus the note: 1000 + 1000 + 700 =
    // 2700.
    expect(computeShiftLedger(before).receiptsCents).toBe(2700);
    const after = applyReconciliations(before, [
      {
        tipo: 'parcela',
        saleId: 'venda-p',
        rejectedInstallments: [3],
        remoteReceipts: [otherShift],
        installmentSale: venda as Record<string, unknown> | null,
        agreementReceipt: null,
      },
      {
        tipo: 'convenio',
        saleId: 'venda-n',
        rejectedInstallments: [],
        remoteReceipts: [],
        installmentSale: null,
        agreementReceipt: nota,
      },
    ]);
    const ledger = computeShiftLedger(after);
    // Only instalment 2, paid here and accepted (the account's copy not having it yet), still counts.
    expect(ledger.receipts.map((receipt) => receipt.id)).toEqual(['venda-p:parcela:2']);
    // Removing the refused instalment and the note leaves 2700 - 1000 - 700 = 1000.
    expect(ledger.receiptsCents).toBe(1000);
    const entries = after.sales[0]!.installmentPlan!.entries;
    // Instalment 1 was never paid. Instalment 3 stays paid even without the account's copy, so the
    // customer is not asked for it again.
    expect(entries.map((entry) => entry.paid)).toEqual([false, true, true]);
    expect(after.agreementReceipts[0]!.status).toBe('pago');
    // The refused local receipt is removed before the remote ones are merged. The other till's
    // receipt then appears under the id made of sale and instalment number, now carrying that
    // till's session.
    expect(after.receipts.find((receipt) => receipt.id === 'venda-p:parcela:3')?.sessionId).toBe(
      'turno-pdv-02',
    );
  });

  it('ignores an account copy of some other record and an instalment conflict refusing nothing', () => {
    // This copy has no id, so it cannot be matched to the note. Its open status and total of 1 are
    // ignored, and the note goes through the same fallback as a missing copy.
    const after = applyReconciliations(before, [
      {
        tipo: 'convenio',
        saleId: 'venda-n',
        rejectedInstallments: [],
        remoteReceipts: [],
        installmentSale: null,
        agreementReceipt: { status_convenio: 'pendente', total_centavos: 1 },
      },
    ]);
    expect(after.agreementReceipts.map((entry) => [entry.id, entry.status])).toEqual([['venda-n', 'pago']]);
    // Both readings share this code and status, so the null results come from the reconciliation
    // part alone: one names no refused instalment, the other has an unknown type.
    const entry = { code: 'RECEIPT_ALREADY_CONFIRMED', status: 'erro' };
    expect(
      readReconciliation({ ...entry, conciliacao_recebimento: { tipo: 'parcela', venda_id: 'v' } }),
    ).toBe(null);
    expect(readReconciliation({ ...entry, conciliacao_recebimento: { tipo: 'outro', venda_id: 'v' } })).toBe(
      null,
    );
  });
});

describe('a large catalogue answer', () => {
  const none = { installmentSaleIds: new Set<string>(), agreementReceiptIds: new Set<string>() };

  it('mapped ahead a slice at a time, applies exactly as one mapped at once', async () => {
    // The clock is looked at after every 256 products, so 3000 products give 11 looks (3000 / 256,
    // rounded down). Every fourth product has null stock, so both stock forms pass through the
    // mapper.
    const produtos = Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      nome: `Produto ${i + 1}`,
      preco_centavos: 100 + i,
      estoque: i % 4 === 0 ? null : 10,
      codigo_barras: String(7890000000000 + i),
    }));
    const answer = { produtos, categorias: [{ id: 1, nome: 'Padaria' }] };
    let pauses = 0;
    let clock = 0;
    // The real clock is kept so the finally block can put it back even when preparation fails;
    // otherwise later code in this process would run on the fake one.
    const realNow = performance.now;
    // A slow machine: every look at the clock finds the slice used up.
    performance.now = () => (clock += 10);
    let prepared;
    try {
      prepared = await prepareCatalogAnswer(answer, {}, async () => void pauses++);
    } finally {
      performance.now = realNow;
    }
    // Each look advances the fake clock by 10 ms, over the 8 ms slice, so every one of the 11
    // looks pauses. The looser bound leaves room to change the slice size.
    expect(pauses).toBeGreaterThan(5);
    const workspace = sellingWorkspace({});
    // The first call uses the prepared products and the second maps the raw rows itself; equality
    // covers the entire workspace, including items refreshed from the catalogue.
    expect(applyCatalogAnswer(workspace, answer, none, {}, prepared)).toEqual(
      applyCatalogAnswer(workspace, answer, none),
    );
    // Null means that the answer had no product list, which differs from an empty array of
    // prepared products.
    expect(await prepareCatalogAnswer({}, {}, async () => undefined)).toEqual({ products: null });
  });
});
