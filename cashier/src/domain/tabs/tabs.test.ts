/*
 * Follows open tabs through creation, editing, finalising and deletion, and checks the naming
 * rules on the way. The tab functions return an outcome or a new workspace, so a test reads the
 * result and, where nothing may change, can compare object identity with toBe. A fixed time and
 * counted ids make the expected tabs exact.
 */
import { describe, expect, it } from 'vitest';
import { BREAD, COFFEE, countingIds, item, NOW, sellingWorkspace } from '../checkout/fixtures.test-support';
import { decreaseQuantity } from '../sale/cart';
import type { Command } from '../workspace/workspace';
import {
  applyCommandSettings,
  createTabFromSale,
  deleteTab,
  EMPTY_SALE_TAB_MESSAGE,
  EMPTY_NEW_TAB_MESSAGE,
  EMPTY_TAB_FINALIZE_MESSAGE,
  finalizeTab,
  itemsText,
  saveNewTab,
  TAB_TITLE_REQUIRED_MESSAGE,
  TABS_DISABLED_MESSAGE,
  tabItemCount,
  tabTitle,
  typedTabName,
  updateOpenTab,
} from './tabs';

/**
 * Each call brings a fresh id counter, so the first tab made with it is comanda-0001 whatever ran
 * before.
 */
const context = () => ({ now: NOW, makeId: countingIds() });
/**
 * Shared by several tests, so the functions under test must copy it, not edit it; its single bread
 * lets one decrease empty the tab.
 */
const OLD: Command = {
  id: 'comanda-old',
  title: 'Balcão',
  createdAt: '2025-03-10T13:00:00.000Z',
  items: [item(BREAD, 1)],
};
const disabled = { commandSettings: { ativo: false } };

describe('tab names', () => {
  // Trailing blanks stay while typing, or the operator could not enter a space between two words;
  // tabTitle removes them later.
  it.each([
    ['  mesa 4', 'Mesa 4'],
    ['ártico', 'Ártico'],
    ['   ', ''],
    ['mesa 4  ', 'Mesa 4  '],
  ])('typing %j shows %j', (typed, shown) => expect(typedTabName(typed)).toBe(shown));

  it('names are trimmed and cut at 120 characters, also for longer pastes', () => {
    expect(tabTitle(typedTabName('  mesa 4 '))).toBe('Mesa 4');
    // Array.from counts code points, the unit the cut uses, where length would count UTF-16 units.
    expect(Array.from(typedTabName('é'.repeat(500)))).toHaveLength(120);
    // The cut at 120 leaves 119 letters and one blank; the second trim in tabTitle removes that
    // blank.
    expect(tabTitle(`${'x'.repeat(119)}  yyy`)).toBe('x'.repeat(119));
  });
});

describe('creating tabs', () => {
  it('the current sale becomes the first tab, and the sale is emptied', () => {
    const before = sellingWorkspace({ commands: [OLD] });
    const outcome = createTabFromSale(before, typedTabName('  mesa 4'), context());
    // Throwing on a refusal shows its message in the failure and narrows the type, so workspace
    // can be read below.
    if (outcome.kind !== 'done') throw new Error(outcome.message);
    const [tab] = outcome.workspace.commands;
    expect(outcome.workspace.commands.map((entry) => entry.title)).toEqual(['Mesa 4', 'Balcão']);
    expect(tab).toMatchObject({ id: 'comanda-0001', createdAt: NOW.toISOString() });
    expect(itemsText(tabItemCount(tab!.items))).toBe('3 itens');
    expect(outcome.workspace.cartItems).toEqual([]);
    expect(outcome.message).toBe('Mesa 4 criada para receber depois.');
  });

  // A blank name is refused with an empty message, unlike the other two cases, which give the
  // operator a reason.
  it.each([
    ['an empty sale', sellingWorkspace({ cartItems: [] }), 'Mesa 4', EMPTY_SALE_TAB_MESSAGE],
    ['tabs switched off', sellingWorkspace(disabled), 'Mesa 4', TABS_DISABLED_MESSAGE],
    ['a blank name', sellingWorkspace(), '   ', ''],
  ])('refuses %s and changes nothing', (_name, before, name, message) => {
    expect(createTabFromSale(before, name, context())).toEqual({ kind: 'refused', message });
  });

  it('a tab from the editor takes the editor items and keeps the current sale', () => {
    const before = sellingWorkspace();
    const outcome = saveNewTab(before, 'Mesa 5', [item(COFFEE, 1)], context());
    if (outcome.kind !== 'done') throw new Error(outcome.message);
    expect(outcome.workspace.commands[0]?.items).toEqual([item(COFFEE, 1)]);
    // toBe asks for the same array: the editor's path must not touch the cart, while
    // createTabFromSale empties it.
    expect(outcome.workspace.cartItems).toBe(before.cartItems);
    expect(saveNewTab(before, 'Mesa 5', [], context())).toEqual({
      kind: 'refused',
      message: EMPTY_NEW_TAB_MESSAGE,
    });
  });
});

describe('editing and finalising tabs', () => {
  const before = sellingWorkspace({ commands: [OLD] });

  it('writes items at once and keeps the old title while the typed one is blank', () => {
    const items = [item(BREAD, 4)];
    const cleared = updateOpenTab(before, OLD.id, '  ', items);
    expect(cleared.commands[0]).toMatchObject({ title: 'Balcão', items });
    expect(updateOpenTab(cleared, OLD.id, ' Mesa 9 ', items).commands[0]?.title).toBe('Mesa 9');
    // An unknown id returns the very same workspace, so no tab is added under it.
    expect(updateOpenTab(before, 'comanda-gone', 'X', items)).toBe(before);
    expect(
      updateOpenTab(sellingWorkspace({ ...disabled, commands: [OLD] }), OLD.id, 'X', items).commands,
    ).toEqual([OLD]);
  });

  it('a tab lowered to no items stays open and cannot be finalised', () => {
    // decreaseQuantity takes the only bread from 1 to 0, which leaves no line; updateOpenTab
    // accepts the empty list, but finalizeTab refuses it.
    const emptied = updateOpenTab(before, OLD.id, 'Balcão', decreaseQuantity(OLD.items, BREAD.id).items);
    expect(emptied.commands).toHaveLength(1);
    expect(finalizeTab(emptied, OLD.id, NOW)).toEqual({
      kind: 'refused',
      message: EMPTY_TAB_FINALIZE_MESSAGE,
    });
  });

  it('from the editor: a title is required, then the tab is rewritten with the trimmed title', () => {
    expect(finalizeTab(before, OLD.id, NOW, { title: ' ', items: OLD.items })).toEqual({
      kind: 'refused',
      message: TAB_TITLE_REQUIRED_MESSAGE,
    });
    const outcome = finalizeTab(before, OLD.id, NOW, { title: ' Mesa 2 ', items: [item(COFFEE, 2)] });
    if (outcome.kind !== 'done') throw new Error(outcome.message);
    // Spreading OLD shows that id and createdAt survive the rewrite; only title and items change.
    expect(outcome.workspace.commands).toEqual([{ ...OLD, title: 'Mesa 2', items: [item(COFFEE, 2)] }]);
    // A tab removed meanwhile comes back, created now.
    const vanished = finalizeTab(sellingWorkspace(), OLD.id, NOW, { title: 'Mesa 2', items: OLD.items });
    if (vanished.kind !== 'done') throw new Error(vanished.message);
    expect(vanished.workspace.commands[0]?.createdAt).toBe(NOW.toISOString());
  });

  it('deleting names the tab and leaves the others', () => {
    const outcome = deleteTab(
      sellingWorkspace({ commands: [{ ...OLD, id: 'b', title: 'Mesa 1' }, OLD] }),
      OLD.id,
    );
    if (outcome.kind !== 'done') throw new Error(outcome.message);
    expect(outcome.message).toBe('Balcão excluída.');
    expect(outcome.workspace.commands.map((entry) => entry.id)).toEqual(['b']);
  });

  it('switching tabs off empties them', () => {
    expect(applyCommandSettings(sellingWorkspace({ ...disabled, commands: [OLD] })).commands).toEqual([]);
    // Switched on, the input object itself comes back, so no needless new workspace is produced.
    expect(applyCommandSettings(before)).toBe(before);
  });

  it('line and item texts', () => {
    expect([itemsText(1), itemsText(2)]).toEqual(['1 item', '2 itens']);
  });
});
