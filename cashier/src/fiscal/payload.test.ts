import { describe, expect, it } from 'vitest';
import { client, item, product, SHIFT } from '../domain/checkout/fixtures.test-support';
import type { InstallmentPlan, ProductFiscalData, Sale } from '../domain/records';
import {
  buildConsolidatedPayload,
  buildFiscalPayload,
  buildFiscalPaymentDetails,
  computeFiscalTotals,
  consolidatedNoteSale,
  distributeCents,
  fillInMerge,
  fiscalModelForSale,
  fiscalReadinessIssues,
  FiscalDocumentTotalsValidationError,
  FiscalPaymentDetailsValidationError,
  joinReadinessIssues,
  restoreSaleFromFiscalDocument,
  workspaceFiscalCatalog,
  type Consolidation,
} from './payload';

const NOW = new Date('2025-03-10T14:05:00.000Z');

function fiscal(overrides: Partial<ProductFiscalData> = {}): ProductFiscalData {
  return {
    grupo_fiscal_id: 3,
    ncm: '09012100',
    cfop: '5102',
    regime_tributario: '1',
    cst_icms: '',
    csosn: '102',
    aliquota_icms: 0,
    reducao_icms: 0,
    base_icms_st: 0,
    cst_pis: '49',
    aliquota_pis: 0,
    cst_cofins: '49',
    aliquota_cofins: 0,
    ...overrides,
  };
}

function sale(overrides: Partial<Sale> = {}): Sale {
  return {
    id: 'venda-1',
    createdAt: NOW.toISOString(),
    sessionId: SHIFT.id,
    items: [item(product('1', 500, null), 2)],
    paymentMethod: 'dinheiro',
    totalCents: 1000,
    ...overrides,
  };
}

function plan(overrides: Partial<InstallmentPlan> = {}): InstallmentPlan {
  return {
    schemaVersion: 2,
    installmentCount: 2,
    adjustmentPercent: 0,
    originalTotalCents: 1000,
    adjustmentCents: 0,
    adjustedTotalCents: 1000,
    downPaymentCents: 300,
    downPaymentMethod: 'pix',
    financedBalanceCents: 700,
    entries: [350, 350].map((amountCents, index) => ({
      number: index + 1,
      dueDate: '2025-04-10',
      amountCents,
      paid: false,
      paidAt: null,
      paymentMethod: null,
      receivedSessionId: null,
    })),
    ...overrides,
  };
}

/** The message of the error `run` throws, checked to be of the given type. */
function errorOf(type: new (message: string) => Error, run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(type);
    return (error as Error).message;
  }
  throw new Error('no error');
}

const totalsError = (run: () => unknown) => errorOf(FiscalDocumentTotalsValidationError, run);
const paymentError = (run: () => unknown) => errorOf(FiscalPaymentDetailsValidationError, run);

/** The exact largest-remainder result, for comparison. */
function referenceShares(amount: number, weights: number[]): number[] {
  const total = weights.reduce((sum, w) => sum + BigInt(w), 0n);
  const rows = weights.map((w, index) => ({
    index,
    share: (BigInt(amount) * BigInt(w)) / total,
    rest: (BigInt(amount) * BigInt(w)) % total,
  }));
  let left = BigInt(amount) - rows.reduce((sum, row) => sum + row.share, 0n);
  for (const row of [...rows].sort((a, b) =>
    b.rest > a.rest ? 1 : b.rest < a.rest ? -1 : a.index - b.index,
  )) {
    if (left === 0n) break;
    row.share += 1n;
    left -= 1n;
  }
  return rows.map((row) => Number(row.share));
}

describe('distributeCents', () => {
  it('gives the extra cents by largest remainder, ties to the earlier item', () => {
    expect(distributeCents(10, [333, 333, 334])).toEqual([3, 3, 4]);
    expect(distributeCents(1, [100, 100])).toEqual([1, 0]);
    expect(distributeCents(0, [5, 7])).toEqual([0, 0]);
  });

  it('stays exact where amount × weight passes 2^53', () => {
    const big = 2 ** 31 - 1;
    const cases: [number, number[]][] = [
      [big - 7, [big, big - 1, big - 2]],
      [big - 1, [1, big - 2, 2 ** 30 + 3]],
      [123_456_789, [2_000_000_011, 1_999_999_973, 7]],
    ];
    for (const [amount, weights] of cases) {
      const shares = distributeCents(amount, weights);
      expect(shares).toEqual(referenceShares(amount, weights));
      expect(shares.reduce((a, b) => a + b, 0)).toBe(amount);
    }
  });
});

describe('computeFiscalTotals', () => {
  it('spreads a discount or a surcharge over the items', () => {
    expect(computeFiscalTotals([333, 333, 334], 990)).toMatchObject({
      productsTotalCents: 1000,
      discountCents: 10,
      otherCents: 0,
      items: [
        { discountCents: 3, otherCents: 0 },
        { discountCents: 3, otherCents: 0 },
        { discountCents: 4, otherCents: 0 },
      ],
    });
    expect(computeFiscalTotals([500, 500], 1500).items).toEqual([
      { discountCents: 0, otherCents: 250 },
      { discountCents: 0, otherCents: 250 },
    ]);
  });

  it.each([
    ['a sale total of 0', [100], 0, 'Subtotal e total fiscal devem ser maiores que zero.'],
    ['items summing to 0', [0, 0], 100, 'Subtotal e total fiscal devem ser maiores que zero.'],
    ['an item of 2^31', [2 ** 31], 100, 'Total do item deve ser um valor monetário válido em centavos.'],
    ['a fractional total', [100], 99.5, 'Total fiscal deve ser um valor monetário válido em centavos.'],
    ['a total as text', [100], '100', 'Total fiscal deve ser um valor monetário válido em centavos.'],
    ['items past the limit', [2 ** 31 - 1, 1], 100, 'Subtotal fiscal ultrapassa o limite monetário seguro.'],
  ])('refuses %s', (_name, items, total, message) => {
    expect(totalsError(() => computeFiscalTotals(items, total))).toBe(message);
  });

  it('checks the invoice total before the items', () => {
    expect(totalsError(() => computeFiscalTotals([-1], -1))).toBe(
      'Total fiscal deve ser um valor monetário válido em centavos.',
    );
  });
});

describe('buildFiscalPaymentDetails', () => {
  it.each([
    ['cash', sale(), [{ paymentMethod: 'dinheiro', amountCents: 1000 }]],
    [
      'agreement',
      sale({ paymentMethod: 'convenio' }),
      [{ paymentMethod: 'credito_loja', amountCents: 1000 }],
    ],
    [
      'instalments with a Pix down payment',
      sale({ paymentMethod: 'parcelamento', installmentPlan: plan() }),
      [
        { paymentMethod: 'pix', amountCents: 300 },
        { paymentMethod: 'credito_loja', amountCents: 700 },
      ],
    ],
    [
      'a plan of schema 1',
      sale({ paymentMethod: 'parcelamento', installmentPlan: plan({ schemaVersion: 1, entries: [] }) }),
      [{ paymentMethod: 'credito_loja', amountCents: 1000 }],
    ],
    [
      'a plan without schema',
      sale({
        paymentMethod: 'parcelamento',
        installmentPlan: plan({ schemaVersion: undefined, adjustedTotalCents: 1 }),
      }),
      [{ paymentMethod: 'credito_loja', amountCents: 1000 }],
    ],
    [
      'no down payment, the old balance field',
      sale({
        paymentMethod: 'parcelamento',
        installmentPlan: plan({
          downPaymentCents: undefined,
          downPaymentMethod: null,
          financedBalanceCents: undefined,
          financedTotalCents: 1000,
          entries: plan().entries.map((entry) => ({ ...entry, amountCents: 500 })),
        }),
      }),
      [{ paymentMethod: 'credito_loja', amountCents: 1000 }],
    ],
  ])('%s', (_name, given, expected) => {
    expect(buildFiscalPaymentDetails(given)).toEqual(expected);
  });

  const entries = (...amounts: number[]) =>
    plan()
      .entries.slice(0, 1)
      .flatMap((e) => amounts.map((a) => ({ ...e, amountCents: a })));
  it.each([
    [
      'entries summing 699',
      plan({ entries: entries(350, 349) }),
      'A soma das parcelas diverge do saldo parcelado.',
    ],
    [
      'an adjusted total that differs',
      plan({ adjustedTotalCents: 1001 }),
      'O total fiscal diverge do total ajustado do parcelamento.',
    ],
    [
      'down payment and balance not closing',
      plan({ downPaymentCents: 200 }),
      'A entrada somada ao saldo parcelado diverge do total fiscal.',
    ],
    [
      'a down payment on store credit',
      plan({ downPaymentMethod: 'convenio' }),
      'A forma de pagamento da entrada é inválida para o documento fiscal.',
    ],
    [
      'a negative down payment',
      plan({ downPaymentCents: -1 }),
      'Entrada do parcelamento deve ser informado em centavos não negativos.',
    ],
    [
      'an entry of 0',
      plan({ entries: entries(700, 0) }),
      'Valor da parcela deve ser informado em centavos positivos.',
    ],
    [
      'no balance',
      plan({ financedBalanceCents: undefined }),
      'Saldo parcelado deve ser informado em centavos positivos.',
    ],
  ])('refuses %s', (_name, given, message) => {
    expect(
      paymentError(() =>
        buildFiscalPaymentDetails(sale({ paymentMethod: 'parcelamento', installmentPlan: given })),
      ),
    ).toBe(message);
  });

  it('refuses an unknown method and a total that is not positive', () => {
    expect(paymentError(() => buildFiscalPaymentDetails(sale({ paymentMethod: 'cheque' })))).toBe(
      'A forma de pagamento da venda é inválida para o documento fiscal.',
    );
    expect(paymentError(() => buildFiscalPaymentDetails(sale({ totalCents: 0 })))).toBe(
      'Total fiscal deve ser informado em centavos positivos.',
    );
  });
});

describe('fillInMerge', () => {
  it('fills blank fields from the secondary, keeps 0 and false, merges the address', () => {
    const merged = fillInMerge(
      { nome: '   ', ie: 0, isento: false, endereco: { numero: '', cep: '30000000' } },
      { nome: 'Oficina', ie: '123', isento: true, email: 'a@b', address: { numero: '15', uf: 'MG' } },
    );
    expect(merged).toMatchObject({
      nome: 'Oficina',
      ie: 0,
      isento: false,
      email: 'a@b',
      endereco: { numero: '15', cep: '30000000', uf: 'MG' },
    });
    expect(fillInMerge(null, { a: 1 })).toEqual({ a: 1 });
    expect(fillInMerge({ a: 1 }, 'x')).toEqual({ a: 1 });
    expect(fillInMerge(undefined, null)).toBeNull();
  });
});

describe('buildFiscalPayload', () => {
  const coffee = { ...product('10', 333, 5), barcode: '789', ncm: '0901.21.00', fiscal: fiscal() };
  const catalog = workspaceFiscalCatalog({
    catalogProducts: [coffee],
    agreementClients: [client({ id: 7, fiscalData: { cnpj: '11222333000181', nome: 'Oficina Bom Motor' } })],
  });
  const config = {
    ambiente: 'homologacao',
    nfce: { proximo_numero: 31 },
    nfe: { serie: 4, ultimo_numero: 8 },
    serie_fiscal: 2,
  };

  it('builds a consumer NFC-e with one time in four fields and the catalogue fiscal data', () => {
    const stale = {
      ...coffee,
      barcode: '',
      ncm: '',
      fiscal: { ...fiscal(), grupo_fiscal_id: null, cfop: '' },
    };
    const given = sale({
      items: [item(stale, 1), item(stale, 2)],
      totalCents: 990,
      consumerDocument: '529.982.247-25',
    });
    const payload = buildFiscalPayload(given, SHIFT, config, { catalog, now: () => NOW });
    expect(payload).toMatchObject({
      vendaId: 'venda-1',
      modelo: '65',
      // No NFC-e series: the common series, whose first candidate is the NF-e block's.
      serie: 4,
      numero: 31,
      totalCents: 990,
      fiscalTotals: {
        schemaVersion: 1,
        productsTotalCents: 999,
        discountCents: 9,
        otherCents: 0,
        invoiceTotalCents: 990,
      },
      paymentDetails: [{ paymentMethod: 'dinheiro', amountCents: 990 }],
      consumerDocument: '52998224725',
      session: SHIFT,
    });
    expect(new Set([payload.createdAt, payload.issuedAt, payload.emittedAt, payload.dhEmi])).toEqual(
      new Set([NOW.toISOString()]),
    );
    expect('destinatario' in payload).toBe(false);
    expect(payload.itens.map((i) => [i.totalPriceCents, i.fiscalDiscountCents, i.barcode, i.ncm])).toEqual([
      [333, 3, '789', '09012100'],
      [666, 6, '789', '09012100'],
    ]);
    expect(payload.itens[0].fiscal).toMatchObject({ grupo_fiscal_id: 3, cfop: '5102' });
    expect(payload.sale).toMatchObject({ clienteConvenioTipoPessoa: 'fisica', items: payload.itens });
    expect(payload.sale.fiscalPaymentDetails).toEqual(payload.paymentDetails);
  });

  it('builds an NF-e for an agreement sale to a company, the recipient from the loaded client', () => {
    const given = sale({
      paymentMethod: 'convenio',
      clienteConvenioId: 7,
      clienteConvenioDadosFiscais: { nome: '  ', ie: 0 },
      consumerDocument: '52998224725',
    });
    const payload = buildFiscalPayload(given, SHIFT, config, { catalog, now: () => NOW });
    expect(payload).toMatchObject({ modelo: '55', serie: 4, numero: 8 });
    expect(payload.destinatario).toEqual({ cnpj: '11222333000181', nome: 'Oficina Bom Motor', ie: 0 });
    expect('consumerDocument' in payload).toBe(false);
    expect(payload.sale.clienteConvenioTipoPessoa).toBe('juridica');
    expect(fiscalModelForSale(given, catalog)).toBe('55');
  });

  it('proposes no number from root blocks of the other environment', () => {
    const production = {
      ambiente: 'producao',
      numeracao_ambiente: 'homologacao',
      nfce: { serie: 1, proximo_numero: 300 },
      ambientes: { producao: { nfce: { serie: 1 } } },
    };
    expect(buildFiscalPayload(sale(), SHIFT, production).numero).toBeNull();
  });

  it('builds nothing when an amount does not add up', () => {
    expect(totalsError(() => buildFiscalPayload(sale({ totalCents: 0 }), SHIFT, config))).toBe(
      'Subtotal e total fiscal devem ser maiores que zero.',
    );
    expect(paymentError(() => buildFiscalPayload(sale({ paymentMethod: 'outro' }), SHIFT, config))).toBe(
      'A forma de pagamento da venda é inválida para o documento fiscal.',
    );
  });
});

describe('fiscal readiness', () => {
  it('lists and joins both issues', () => {
    const issues = fiscalReadinessIssues({
      ...product('9', 100, null),
      fiscal: { ...fiscal(), grupo_fiscal_id: null, ncm: '' },
    });
    expect(issues).toEqual(['Sem grupo fiscal', 'Sem NCM']);
    expect(joinReadinessIssues(issues)).toBe('Sem grupo fiscal e sem NCM');
    expect(joinReadinessIssues(['Sem NCM'])).toBe('Sem NCM');
  });

  it('judges the item the payload sends: the catalogue data first, not the sale copy', () => {
    const stale = { ...product('10', 100, null), fiscal: null };
    const current = { ...stale, ncm: '09012100', fiscal: fiscal() };
    const catalog = workspaceFiscalCatalog({ catalogProducts: [current], agreementClients: [] });
    expect(fiscalReadinessIssues(stale)).toEqual(['Sem grupo fiscal', 'Sem NCM']);
    expect(fiscalReadinessIssues(stale, catalog)).toEqual([]);
  });
});

describe('fiscalModelForSale', () => {
  it('reads the person type as the payload does: the sale, else the loaded client', () => {
    const catalog = workspaceFiscalCatalog({ catalogProducts: [], agreementClients: [client({ id: 7 })] });
    const agreement = sale({ paymentMethod: 'convenio', clienteConvenioId: 7 });
    expect(fiscalModelForSale(agreement, catalog)).toBe('55');
    expect(fiscalModelForSale({ ...agreement, clienteConvenioTipoPessoa: 'fisica' }, catalog)).toBe('65');
    expect(fiscalModelForSale(agreement)).toBe('65');
    const inactive = workspaceFiscalCatalog({
      catalogProducts: [],
      agreementClients: [client({ id: 7, active: false })],
    });
    expect(fiscalModelForSale(agreement, inactive)).toBe('65');
  });
});

describe('buildConsolidatedPayload', () => {
  const consolidation: Consolidation = {
    vendas: [
      {
        id: 'venda-a',
        registrado_em: '2025-03-01T10:00:00.000Z',
        total_centavos: 900,
        itens: [
          { produto_id: 5, nome: 'Óleo', preco_unitario_centavos: 500, quantidade: 2, fiscal: fiscal() },
        ],
      },
      {
        id: 'venda-b',
        registrado_em: '2025-03-02T10:00:00.000Z',
        total_centavos: 300,
        itens: [{ id: 'x', preco_unitario_centavos: 300, quantidade: 1 }],
      },
    ],
    total_centavos: 1200,
    periodo: { data_inicio: '2025-03-01', data_fim: '2025-03-02' },
    quantidade_vendas: 2,
    cliente: { id: 7, nome: 'Oficina', dados_fiscais: { cnpj: '11222333000181' } },
  };

  it('sums the linked payloads and names the period', () => {
    const note = consolidatedNoteSale(consolidation, 'emissao-9', NOW);
    const payload = buildConsolidatedPayload(consolidation, note, SHIFT, {}, { now: () => NOW });
    expect(payload).toMatchObject({
      vendaId: null,
      modelo: '55',
      totalCents: 1200,
      fiscalTotals: {
        schemaVersion: 1,
        productsTotalCents: 1300,
        discountCents: 100,
        otherCents: 0,
        invoiceTotalCents: 1200,
      },
      informacoesComplementares:
        'Consumo em convenio no periodo de 2025-03-01 a 2025-03-02. 2 vendas vinculadas. Referencia emissao-9.',
    });
    expect(payload.itens.map((i) => [i.id, i.name, i.fiscalDiscountCents])).toEqual([
      ['5', 'Óleo', 100],
      ['x', 'Produto', 0],
    ]);
    expect(payload.sale.items).toEqual(payload.itens);
    expect(payload.destinatario).toEqual({ cnpj: '11222333000181' });
    expect(note.vendasConsolidadas).toEqual(['venda-a', 'venda-b']);
  });

  it('refuses linked totals that do not add up to the note', () => {
    const off = { ...consolidation, total_centavos: 1199 };
    const note = consolidatedNoteSale(off, 'emissao-9', NOW);
    expect(totalsError(() => buildConsolidatedPayload(off, note, SHIFT, {}))).toBe(
      'Os totais fiscais não fecham exatamente em centavos.',
    );
  });
});

describe('restoreSaleFromFiscalDocument', () => {
  const bare = sale({ items: [], totalCents: 0, createdAt: '', paymentMethod: 'dinheiro' });

  it('completes a bare sale from the stored sale, the payload behind it', () => {
    const row = {
      raw_result: JSON.stringify({
        payload: {
          metodo_pagamento: 'convenio',
          total_centavos: 1500,
          itens: [{ nome: 'Pão', quantidade: 3, totalPriceCents: 1500 }],
          documento_consumidor: '529.982.247-25',
          sale: JSON.stringify({ clientName: ' Oficina ', tipo_pessoa: 'PJ', dados_fiscais: '{"cnpj":"1"}' }),
        },
      }),
    };
    const restored = restoreSaleFromFiscalDocument(bare, row, () => NOW);
    expect(restored).toMatchObject({
      paymentMethod: 'convenio',
      totalCents: 1500,
      createdAt: NOW.toISOString(),
      clientName: 'Oficina',
      clienteConvenioTipoPessoa: 'juridica',
      clienteConvenioDadosFiscais: { cnpj: '1' },
      consumerDocument: '52998224725',
    });
    expect(restored.items.map((i) => [i.name, i.quantity, i.priceCents])).toEqual([['Pão', 3, 500]]);
  });

  it('stops at the first present value even when it is not valid', () => {
    const row = { raw_result: { payload: { sale: { paymentMethod: 'boleto' }, metodo_pagamento: 'pix' } } };
    expect(restoreSaleFromFiscalDocument(bare, row).paymentMethod).toBe('dinheiro');
  });

  it('keeps the sale whole when the stored answer does not parse', () => {
    const full = sale();
    expect(restoreSaleFromFiscalDocument(full, { raw_result: '{nope' })).toBe(full);
    expect(restoreSaleFromFiscalDocument(full, { raw_result: { data: {} } })).toBe(full);
    const kept = restoreSaleFromFiscalDocument(full, {
      raw_result: { payload: { totalCents: 5, paymentMethod: 'pix' } },
    });
    expect(kept).toMatchObject({ totalCents: 1000, paymentMethod: 'pix', items: full.items });
  });
});
