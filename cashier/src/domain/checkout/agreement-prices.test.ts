/*
 * Prices small sales under a client's special prices and checks both the totals and the texts
 * shown for them. Pricing cases build items from two catalogue products and run them through
 * `agreementPricing`; several pass the result on to the label and difference helpers, so amounts
 * and wording are checked together. Special prices are looked up by product id as text.
 */
import { describe, expect, it } from 'vitest';
import { formatBRL } from '../money';
import {
  agreementDifferenceText,
  agreementPricing,
  agreementTotalLabel,
  appliedPricesText,
  specialPriceCount,
  specialPricesNote,
} from './agreement-prices';
import { client, item, product } from './fixtures.test-support';

const TEN = product('10', 1000, null);
const FIVE = product('20', 500, null);

describe('agreementPricing', () => {
  it('prices the sale for the client and tells the saving', () => {
    // The client pays 3 × 800 + 500 = 2900 instead of 3 × 1000 + 500 = 3500. One item took a
    // special price, so the count is 1 whatever its quantity.
    const pricing = agreementPricing([item(TEN, 3), item(FIVE, 1)], client({ specialPrices: { '10': 800 } }));
    expect(pricing).toMatchObject({
      regularTotalCents: 3500,
      clientTotalCents: 2900,
      differenceCents: -600,
      appliedCount: 1,
    });
    expect(pricing.items[0]).toMatchObject({
      priceCents: 800,
      regularPriceCents: 1000,
      agreementPriceApplied: true,
    });
    expect(pricing.items[1]).toEqual(item(FIVE, 1));
    expect(agreementTotalLabel(pricing)).toBe('Total com preço do cliente');
    expect(agreementDifferenceText(pricing.differenceCents)).toBe(`Economia de ${formatBRL(600)}`);
  });

  it('tells a higher client price as an extra charge', () => {
    const pricing = agreementPricing([item(TEN, 2)], client({ specialPrices: { '10': 1100 } }));
    expect(pricing.differenceCents).toBe(200);
    expect(agreementDifferenceText(pricing.differenceCents)).toBe(`Ajuste de +${formatBRL(200)}`);
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -300],
    ['non-numeric', 'grátis'],
    ['below half a cent', 0.3],
  ])('ignores a %s special price', (_, price) => {
    // The cast lets text past the type, because prices are read as unknown values at run time.
    const buyer = client({ specialPrices: { '10': price as number } });
    const pricing = agreementPricing([item(TEN, 3)], buyer);
    expect(pricing).toMatchObject({ regularTotalCents: 3000, clientTotalCents: 3000, appliedCount: 0 });
    expect(pricing.items[0]).toEqual(item(TEN, 3));
    expect(agreementTotalLabel(pricing)).toBe('Total da venda');
    expect(agreementDifferenceText(pricing.differenceCents)).toBe('');
    expect(specialPriceCount(buyer)).toBe(0);
  });

  it('keeps the catalogue price when items are priced twice', () => {
    const buyer = client({ specialPrices: { '10': 800 } });
    // The second pass receives an item at 800 that already carries 1000 as its regular price.
    // Taking the current price as the regular one would make both totals 800.
    const twice = agreementPricing(agreementPricing([item(TEN, 1)], buyer).items, buyer);
    expect(twice).toMatchObject({ regularTotalCents: 1000, clientTotalCents: 800 });
  });
});

describe('agreement texts', () => {
  it('counts in the singular and the plural', () => {
    // The 0 under '2' is not a usable price, so two of the three entries count.
    expect(specialPriceCount(client({ specialPrices: { '1': 100, '2': 0, '3': 250 } }))).toBe(2);
    expect([specialPricesNote(0), specialPricesNote(1), specialPricesNote(3)]).toEqual([
      '',
      ' · 1 preço exclusivo',
      ' · 3 preços exclusivos',
    ]);
    expect([appliedPricesText(1), appliedPricesText(2)]).toEqual([
      '1 preço diferenciado aplicado',
      '2 preços diferenciados aplicados',
    ]);
  });
});
