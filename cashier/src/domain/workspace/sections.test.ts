/*
 * Exercises the incremental save of the workspace by planning a save against what an earlier plan
 * says the store holds, then checking which sections would be written or removed. Nothing touches
 * a real store: the `next` of one plan serves as the stored state of the following one. The last
 * case goes the whole way round, from planned texts through assembly and restore to a second plan
 * that must be empty.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../records';
import { adoptRestored, assembleSections, planSectionSave, type StoredSections } from './sections';
import { emptyWorkspace, restoreWorkspace, type Workspace } from './workspace';

const product = (n: number): CatalogProduct =>
  ({ id: String(n), name: `Produto ${n}`, priceCents: 100 + n, stockQuantity: 10 }) as CatalogProduct;
const shop = (count: number): Workspace => ({
  ...emptyWorkspace(),
  catalogProducts: Array.from({ length: count }, (_, i) => product(i + 1)),
});

/** Saves `workspace` on top of `stored` and reads back what the store would then hold. */
async function saveAndReload(workspace: Workspace, stored: StoredSections | null) {
  const plan = await planSectionSave(workspace, stored);
  // Sorted because the plan pushes the catalogue parts before their head, while the expectations
  // list the head first.
  return { plan, names: plan.sections.map((section) => section.name).sort() };
}

async function storedAfter(workspace: Workspace): Promise<StoredSections> {
  const { next } = await planSectionSave(workspace, null);
  return next;
}

describe('planning a save by sections', () => {
  it('a smaller catalogue rewrites the head and removes the parts it no longer has', async () => {
    const before = shop(4500);
    const stored = await storedAfter(before);
    // With 2000 products to a part, 4500 products fill parts 0000 to 0002 and 1000 fill only 0000,
    // so the last two must go.
    const after = { ...before, catalogProducts: before.catalogProducts.slice(0, 1000) };
    const { plan, names } = await saveAndReload(after, stored);
    // No stock changes before or after: the stock section is not sent again.
    expect(names).toEqual(['catalog', 'catalog:0000']);
    expect(plan.removed.sort()).toEqual(['catalog:0001', 'catalog:0002']);
  });

  it('stock changes stay beside the catalogue until they cover a quarter of it, then fold into it', async () => {
    const before = shop(100);
    const stored = await storedAfter(before);
    const lowered = (count: number) => ({
      ...before,
      catalogProducts: before.catalogProducts.map((p, i) => (i < count ? { ...p, stockQuantity: 9 } : p)),
    });
    // 20 changes out of 100 products stay under the limit of 25, so only the stock section is
    // sent; the 30 below exceed it.
    const few = await saveAndReload(lowered(20), stored);
    expect(few.names).toEqual(['stock']);
    expect(JSON.parse(few.plan.sections[0]!.text).stock).toMatchObject({ '1': 9, '20': 9 });
    const many = await saveAndReload(lowered(30), stored);
    // Folded in: the part is rewritten and the stock changes are empty again, as stored.
    expect(many.names).toEqual(['catalog', 'catalog:0000']);
    expect(many.plan.next.stockText).toBe('{"stock":{}}');
  });

  it('a reload of what was written is the same workspace, and saving it again sends nothing', async () => {
    const workspace = {
      ...shop(2500),
      sales: [
        {
          id: 'venda-2',
          createdAt: '2025-03-02T12:00:00.000Z',
          sessionId: 't',
          items: [],
          paymentMethod: 'pix',
          totalCents: 1,
        },
        {
          id: 'venda-x',
          createdAt: 'sem data',
          sessionId: 't',
          items: [],
          paymentMethod: 'pix',
          totalCents: 1,
        },
      ],
    } as Workspace;
    const { plan } = await saveAndReload(workspace, null);
    // Adds `savedAt` before the closing brace of each text, as a stored section may carry it; the
    // comma is left out only for an empty record.
    const withSavedAt = plan.sections.map((s) => ({
      name: s.name,
      text: `${s.text.slice(0, -1)}${s.text === '{}' ? '' : ','}"savedAt":"2025-03-02T13:00:00.000Z"}`,
    }));
    const warnings: string[] = [];
    const assembled = await assembleSections(withSavedAt, (line) => void warnings.push(line));
    expect(warnings).toEqual([]);
    expect(assembled.snapshot.savedAt).toBe('2025-03-02T13:00:00.000Z');
    const restored = restoreWorkspace(assembled.snapshot);
    expect(restored).toEqual(restoreWorkspace({ ...workspace, version: 1 }));
    // The next plan compares by identity, and assembly leaves the live fields and sales days
    // empty, so without `adoptRestored` those sections would be written again.
    const again = await planSectionSave(restored, adoptRestored(assembled.stored, restored));
    expect(again.sections).toEqual([]);
    expect(again.removed).toEqual([]);
  });
});
