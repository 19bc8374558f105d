// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BREAD, COFFEE, item, NOW } from '../../domain/checkout/fixtures.test-support';
import { DialogStackProvider } from '../cashier/Modal';
import { DeleteTabDialog, TabNameDialog } from './TabDialogs';

// Unmounts what each test rendered, so a dialog left from one test cannot satisfy a query in the
// next.
afterEach(cleanup);

describe('the tab dialogs', () => {
  it('the delete dialog counts lines, not quantities', () => {
    // Two lines with quantities 3 and 1: a count of lines gives 2, a sum of quantities would give
    // 4.
    const tab = {
      id: 'c1',
      title: '  ',
      createdAt: NOW.toISOString(),
      items: [item(COFFEE, 3), item(BREAD, 1)],
    };
    render(
      <DialogStackProvider>
        <DeleteTabDialog command={tab} onConfirm={() => undefined} onCancel={() => undefined} />
      </DialogStackProvider>,
    );
    expect(screen.getByText('2 itens')).toBeTruthy();
    // The title holds two spaces, so the dialog must fall back to the generic name.
    expect(screen.getByText('Comanda')).toBeTruthy();
  });

  it('a blank name keeps "Criar" disabled and Enter inert', () => {
    const onConfirm = vi.fn();
    render(
      <DialogStackProvider>
        <TabNameDialog
          dialog={{ source: 'sale', name: '', opening: 1 }}
          onChange={() => undefined}
          onConfirm={onConfirm}
          onCancel={() => undefined}
        />
      </DialogStackProvider>,
    );
    const field = screen.getByLabelText('Nome');
    // The field must already have the focus, without a click by the test.
    expect(document.activeElement).toBe(field);
    // The handler runs, but the blank name leaves ready false, so it stops short of onConfirm.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: /Criar/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
