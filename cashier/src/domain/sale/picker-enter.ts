import type { CatalogProduct } from '../records';
import {
  enterChoice,
  exactCodeMatch,
  filterPicker,
  productByScaleCode,
  type PickerIndex,
  type PickerResult,
} from './picker-filter';
import {
  formatWeight,
  INVALID_BARCODE_MESSAGE,
  labelPriceCents,
  readScaleLabel,
  type ScaleLabelSettings,
} from './scale-label';

/** A scale label's line: the label's total as the price, the weight when the label carries it. */
export interface ScaleLabelLine {
  barcode: string;
  priceCents: number;
  weightText: string | null;
}

export type EnterOutcome =
  | { kind: 'product'; product: CatalogProduct }
  | { kind: 'label'; product: CatalogProduct; label: ScaleLabelLine }
  /** Nothing to add: the picker tells the operator and readies the field for the next scan. */
  | { kind: 'refused'; message: string }
  /** An empty query with an empty list: nothing happens. */
  | { kind: 'none' };

const SCANNED_CODE = /^\d{8,13}$/;

export function notFoundMessage(code: string): string {
  return `Produto não encontrado: ${code}`;
}

/**
 * What Enter in the picker's search field does with the text typed or scanned
 * so far: a product's exact barcode first (a shop's own code may start with
 * "2"), then a scale label under the PDV's settings, then the usual choice
 * among the filtered products.
 */
export function enterOutcome(
  index: PickerIndex,
  query: string,
  selectedCategory: string,
  chosenId: string | null,
  scaleLabels: ScaleLabelSettings | null,
  /** The filter of this very text, when the caller already has it. */
  known?: PickerResult,
): EnterOutcome {
  const text = query.trim();
  const exact = exactCodeMatch(index, text, selectedCategory);
  if (exact) return { kind: 'product', product: exact };
  if (scaleLabels) {
    const reading = readScaleLabel(text, scaleLabels);
    if (reading.kind === 'invalid') return { kind: 'refused', message: INVALID_BARCODE_MESSAGE };
    if (reading.kind === 'label') {
      const product = productByScaleCode(index, reading.productCode);
      if (!product) return { kind: 'refused', message: notFoundMessage(text) };
      return {
        kind: 'label',
        product,
        label: {
          barcode: text,
          priceCents: labelPriceCents(reading, product.priceCents),
          weightText: reading.weightGrams !== null ? formatWeight(reading.weightGrams) : null,
        },
      };
    }
  }
  // A scanner's read (8 to 13 digits) names one product or none: a longer code that merely
  // contains it is another product. Longer digit runs are searched as text.
  if (SCANNED_CODE.test(text)) return { kind: 'refused', message: notFoundMessage(text) };
  const result = known ?? filterPicker(index, query, selectedCategory);
  const chosen = enterChoice(index, result, query, selectedCategory, chosenId);
  if (chosen) return { kind: 'product', product: chosen };
  return text === '' ? { kind: 'none' } : { kind: 'refused', message: notFoundMessage(text) };
}
