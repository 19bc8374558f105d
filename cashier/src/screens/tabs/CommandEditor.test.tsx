// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BREAD,
  COFFEE,
  countingIds,
  item,
  NOW,
  product,
  sellingWorkspace,
} from '../../domain/checkout/fixtures.test-support';
import type { Workspace } from '../../domain/workspace/workspace';
import { CommandEditor } from './CommandEditor';
import { TabsFlow } from './tabs-flow';

/**
 * A third product, so the test has a line after the removed one as well as a last line with none
 * after it.
 */
const MILK = product('3', 499, 10);

/**
 * Stands in for the screen around the editor: it subscribes to the flow, so each change gives
 * `CommandEditor` fresh props, and renders nothing while no tab is open.
 */
function Editor({ flow }: { flow: TabsFlow }) {
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  return state.editor ? <CommandEditor editor={state.editor} flow={flow} onSearch={() => undefined} /> : null;
}

afterEach(cleanup);

describe('the tab editor by keyboard', () => {
  it('Delete removes the focused line from the tab; the focus goes to the line in its place, then to the search', () => {
    // Plays the stored workspace. `update` replaces this variable, so the assertions must read it
    // anew rather than keep an old reference.
    let workspace: Workspace = sellingWorkspace({
      commands: [
        {
          id: 'c1',
          title: 'Mesa 1',
          createdAt: NOW.toISOString(),
          items: [item(COFFEE, 3), item(BREAD, 1), item(MILK, 2)],
        },
      ],
    });
    const flow = new TabsFlow();
    flow.attach({
      getWorkspace: () => workspace,
      update: (change) => {
        workspace = change(workspace);
      },
      // Reports success at once, as nothing is persisted in this test.
      flush: async () => true,
      setMessage: () => undefined,
      showView: () => undefined,
      hasShift: () => true,
      openFinalization: () => undefined,
      now: () => NOW,
      makeId: countingIds(),
    });
    flow.openTab('c1');
    render(<Editor flow={flow} />);
    // Looks the button up on each call, because a removal renders the list again and an element
    // found earlier may be gone.
    const increase = (of: { name: string }) => screen.getByRole('button', { name: `Aumentar ${of.name}` });
    // Reads the workspace, not the page, which proves that a removal in an open tab arrives there
    // without a save step.
    const names = () => workspace.commands[0]!.items.map((line) => line.name);

    // A line of several units goes at once, as in the sale.
    increase(COFFEE).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    expect(names()).toEqual([BREAD.name, MILK.name]);
    // Bread moved into the first position, and the focus stays on the same kind of control, here
    // the increase button.
    expect(document.activeElement).toBe(increase(BREAD));

    // Milk is now the last line, so no line takes its place: the focus must fall back to the line
    // before it, again on the quantity box.
    screen.getByRole('textbox', { name: `Quantidade de ${MILK.name}` }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    expect(names()).toEqual([BREAD.name]);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: `Quantidade de ${BREAD.name}` }));

    // Removes the only line left; with no line to focus, the search button is the expected target.
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    expect(names()).toEqual([]);
    expect(document.activeElement).toBe(
      screen.getByRole('button', { name: /Buscar produto para adicionar/ }),
    );
  });
});
