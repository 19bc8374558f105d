// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogStackProvider, Modal } from '../../screens/cashier/Modal';
import { PlatformSelect } from './PlatformSelect';

const options = ['70', '80', '90'].map((value) => ({ value, label: `${value}%` }));

/**
 * Holds the chosen value as a real parent would, since the select only reports a choice and shows
 * whatever `value` it is given. The surrounding dialog is there to show which Escape presses reach
 * it.
 */
function Harness({ onClose, onChange }: { onClose: () => void; onChange: (value: string) => void }) {
  const [value, setValue] = useState('80');
  return (
    <DialogStackProvider>
      <Modal title="Configurações" onClose={onClose}>
        <PlatformSelect
          ariaLabel="Selecionar escala do app"
          options={options}
          value={value}
          placeholder="Selecione uma escala"
          onChange={(next) => {
            setValue(next);
            onChange(next);
          }}
        />
        <p>fora</p>
      </Modal>
    </DialogStackProvider>
  );
}

afterEach(cleanup);

describe('platform select', () => {
  it('works by keys alone; Escape closes only the list, the next one closes the dialog', () => {
    const onClose = vi.fn();
    const onChange = vi.fn();
    render(<Harness onClose={onClose} onChange={onChange} />);
    const control = screen.getByRole('combobox', { name: 'Selecionar escala do app' });
    expect(control.textContent).toContain('80%');
    // On a closed list the arrow only opens it: the highlight lands on the current "80%", not on
    // the option after it.
    fireEvent.keyDown(control, { key: 'ArrowDown' });
    expect(control.getAttribute('aria-expanded')).toBe('true');
    // Looks the option up afresh on each call, because the highlight moves by changing an id on
    // the control while focus stays put. With no highlight the lookup gives null.
    const active = () => document.getElementById(control.getAttribute('aria-activedescendant') ?? '');
    expect(active()?.textContent).toContain('80%');
    expect(active()?.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(control, { key: 'ArrowDown' });
    expect(active()?.textContent).toContain('90%');
    fireEvent.keyDown(control, { key: 'Escape' });
    expect(control.getAttribute('aria-expanded')).toBe('false');
    // The select stops the event it used to close its list, so the dialog does not get the same
    // Escape.
    expect(onClose).not.toHaveBeenCalled();
    // Enter reopens at "80%" (index 1), the first ArrowUp goes to "70%" (index 0), and the second
    // wraps round to "90%" (index 2).
    fireEvent.keyDown(control, { key: 'Enter' });
    fireEvent.keyDown(control, { key: 'ArrowUp' });
    fireEvent.keyDown(control, { key: 'ArrowUp' });
    expect(active()?.textContent).toContain('90%');
    fireEvent.keyDown(control, { key: ' ' });
    expect(onChange).toHaveBeenCalledWith('90');
    expect(control.textContent).toContain('90%');
    expect(control.getAttribute('aria-expanded')).toBe('false');
    // With the list closed the select ignores Escape and lets it bubble, so this one closes the
    // dialog.
    fireEvent.keyDown(control, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens by click, chooses by click and closes on a press outside', () => {
    const onChange = vi.fn();
    render(<Harness onClose={() => {}} onChange={onChange} />);
    const control = screen.getByRole('combobox');
    fireEvent.click(control);
    // The paragraph lies inside the dialog but outside the select's root element, which is what
    // counts as outside for the list.
    fireEvent.pointerDown(screen.getByText('fora'));
    expect(control.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(control);
    // The list has to be reopened first: while it is closed it is `hidden`, and role queries skip
    // its options.
    fireEvent.click(screen.getByRole('option', { name: /70%/ }));
    expect(onChange).toHaveBeenCalledWith('70');
  });

  it('is disabled without options and shows the placeholder', () => {
    render(
      <PlatformSelect
        ariaLabel="Selecionar impressora fiscal"
        options={[]}
        value={null}
        placeholder="Nenhuma impressora encontrada"
        onChange={() => {}}
      />,
    );
    const control = screen.getByRole('combobox') as HTMLButtonElement;
    // An empty list is enough to disable the control, as no `disabled` prop is passed; the null
    // value matches no option, so the placeholder is shown.
    expect(control.disabled).toBe(true);
    expect(control.textContent).toContain('Nenhuma impressora encontrada');
  });
});
