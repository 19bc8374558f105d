/*
 * Pins which payment methods the finalisation offers, the texts that name them, and how a cash
 * amount is judged against the amount due. The offer depends on two inputs, the enabled settings
 * and the agreement clients, so the table varies one while holding the other. Money texts are
 * compared exactly as displayed, down to the kind of space.
 */
import { describe, expect, it } from 'vitest';
import { readPaymentSettings } from '../workspace/settings';
import { cashBalance } from './cash';
import { client } from './fixtures.test-support';
import {
  confirmButtonLabel,
  immediateOfferedMethods,
  offeredPaymentMethods,
  paymentMethodEntry,
  salePaymentLabel,
} from './payment-methods';

const ids = (list: { id: string }[]) => list.map((entry) => entry.id);
const ALL_ON = { dinheiro: true, pix: true, cartao: true, parcelamento: true, convenio: true };

describe('offered payment methods', () => {
  // The order of the expected ids matters, because it is the catalogue order. An active client
  // alone does not bring in "convenio": the first case has one, but the default settings leave
  // that method off.
  it.each([
    ['defaults', undefined, [client()], ['dinheiro', 'pix', 'cartao']],
    ['all enabled', ALL_ON, [client()], ['dinheiro', 'pix', 'cartao', 'parcelamento', 'convenio']],
    ['no agreement client', ALL_ON, [], ['dinheiro', 'pix', 'cartao', 'parcelamento']],
    [
      'only inactive clients',
      ALL_ON,
      [client({ active: false })],
      ['dinheiro', 'pix', 'cartao', 'parcelamento'],
    ],
    ['pix only', { dinheiro: false, pix: true, cartao: false }, [], ['pix']],
  ])('%s', (_name, settings, clients, expected) => {
    expect(ids(offeredPaymentMethods(readPaymentSettings(settings), clients))).toEqual(expected);
  });

  it('falls back to the default methods when the settings enable none', () => {
    // Passed straight in, without `readPaymentSettings`, so the fallback exercised is the one
    // inside `offeredPaymentMethods`.
    const none = { dinheiro: false, pix: false, cartao: false, parcelamento: false, convenio: false };
    expect(ids(offeredPaymentMethods(none, [client()]))).toEqual(['dinheiro', 'pix', 'cartao']);
  });

  it('leaves instalment and agreement out of the immediate methods', () => {
    expect(ids(immediateOfferedMethods(ALL_ON, [client()]))).toEqual(['dinheiro', 'pix', 'cartao']);
  });
});

describe('labels', () => {
  it('looks methods up, an unknown id giving the first entry', () => {
    expect(paymentMethodEntry('cartao')).toMatchObject({
      label: 'Cartão',
      description: 'Recebimento na maquininha.',
    });
    expect(paymentMethodEntry('cheque').label).toBe('Dinheiro');
  });

  it('names an instalment sale by its count', () => {
    expect(
      salePaymentLabel({ paymentMethod: 'parcelamento', installmentPlan: { installmentCount: 3 } }),
    ).toBe('Parcelamento 3x');
    expect(salePaymentLabel({ paymentMethod: 'parcelamento', installmentPlan: null })).toBe('Parcelamento');
    expect(salePaymentLabel({ paymentMethod: 'convenio' })).toBe('Convênios');
  });

  it.each([
    [null, 'Escolha o pagamento'],
    ['dinheiro', 'Informar valor'],
    ['convenio', 'Buscar cliente'],
    ['parcelamento', 'Configurar parcelas'],
    ['pix', 'Confirmar venda'],
    ['cartao', 'Confirmar venda'],
  ] as const)('confirm button for %s reads %s', (method, label) => {
    expect(confirmButtonLabel(method)).toBe(label);
  });
});

describe('cash balance', () => {
  // The displayed amount has a non-breaking space after "R$"; the cases are typed with a normal
  // one and converted here. "Sem troco" passes through unchanged.
  const brl = (text: string) => text.replace('R$ ', 'R$\u00a0');
  // Received minus due decides the row: 2000 - 1198 = 802 is change, while 1000 - 1198 leaves 198
  // to receive and raises the warning. An empty or zero amount blocks confirmation without
  // warning, unless nothing is due.
  it.each([
    [1198, 'R$ 20,00', 'Troco', 'R$ 8,02', true, false],
    [1198, '', 'Troco', 'R$ 0,00', false, false],
    [1198, 'R$ 0,00', 'Troco', 'R$ 0,00', false, false],
    [1198, 'R$ 10,00', 'Falta receber', 'R$ 1,98', false, true],
    [2590, 'R$ 30,00', 'Troco', 'R$ 4,10', true, false],
    [2590, 'R$ 20,00', 'Falta receber', 'R$ 5,90', false, true],
    [2590, 'R$ 25,90', 'Troco', 'Sem troco', true, false],
    [0, '', 'Troco', 'Sem troco', true, false],
  ])('due %i, received "%s": %s %s', (due, received, label, value, canConfirm, warning) => {
    expect(cashBalance(due, received)).toMatchObject({ label, value: brl(value), canConfirm, warning });
  });
});
