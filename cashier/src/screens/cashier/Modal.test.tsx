// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogStackProvider, Modal } from './Modal';

/**
 * The upper dialog is a React child of the lower one, so closing the lower one takes both away.
 * React events bubble along the component tree even out of a portal, so the outer div would hear
 * keys pressed inside either dialog unless the stack stops them first.
 */
function Stack({ busyTop = false, onPageKey }: { busyTop?: boolean; onPageKey: (key: string) => void }) {
  const [open, setOpen] = useState({ lower: true, upper: true });
  return (
    <div onKeyDown={(event) => onPageKey(event.key)}>
      {open.lower ? (
        <Modal title="Finalizar venda" onClose={() => setOpen((o) => ({ ...o, lower: false }))}>
          <input aria-label="campo" />
          {open.upper ? (
            <Modal
              title="CPF/CNPJ"
              dismissible={!busyTop}
              onClose={() => setOpen((o) => ({ ...o, upper: false }))}
            />
          ) : null}
        </Modal>
      ) : null}
    </div>
  );
}

afterEach(cleanup);

/**
 * A closing dialog hands the focus back in an animation frame callback. Callbacks of one frame run
 * in the order they were requested, so a frame requested afterwards resolves when the focus has
 * already moved.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('dialog stack', () => {
  it('dialogs of separate providers share one top: Escape and the focus belong to the last one opened', () => {
    function Beside() {
      const [open, setOpen] = useState({ settings: true, support: false });
      return (
        <>
          <DialogStackProvider>
            {open.settings ? (
              <Modal title="Configurações do PDV" onClose={() => setOpen((o) => ({ ...o, settings: false }))}>
                <button type="button" onClick={() => setOpen((o) => ({ ...o, support: true }))}>
                  Configurar suporte remoto
                </button>
              </Modal>
            ) : null}
          </DialogStackProvider>
          <DialogStackProvider>
            {open.support ? (
              <Modal title="Suporte remoto" onClose={() => setOpen((o) => ({ ...o, support: false }))}>
                <button type="button">Configurar</button>
              </Modal>
            ) : null}
          </DialogStackProvider>
        </>
      );
    }
    render(<Beside />);
    fireEvent.click(screen.getByRole('button', { name: 'Configurar suporte remoto' }));
    const configure = screen.getByRole('button', { name: 'Configurar' });
    // With a stack for each provider, the settings dialog would be the top of its own and would
    // pull this focus back to itself.
    act(() => configure.focus());
    expect(document.activeElement).toBe(configure);
    // The support dialog was drawn later and has the higher order number, so it is the one to
    // close.
    fireEvent.keyDown(configure, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Suporte remoto' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Configurações do PDV' })).toBeTruthy();
  });

  it('Escape closes only the topmost dialog and never reaches the page', () => {
    const onPageKey = vi.fn();
    render(
      <DialogStackProvider>
        <Stack onPageKey={onPageKey} />
      </DialogStackProvider>,
    );
    expect(document.body.style.overflow).toBe('hidden');
    // The key is pressed in a field of the lower dialog, yet the upper one closes: the stack picks
    // by opening order, not by where the event started.
    fireEvent.keyDown(screen.getByLabelText('campo'), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'CPF/CNPJ' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Finalizar venda' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    // The stack listens on window in the capture phase and stops the event there, before React's
    // own listeners can pass it to the outer div.
    expect(onPageKey).not.toHaveBeenCalled();
    // The body style saved when the first dialog opened, empty here, comes back when the last one
    // leaves.
    expect(document.body.style.overflow).toBe('');
  });

  it('a busy dialog ignores Escape, its backdrop and has no close button; the lower one is not closed instead', () => {
    render(
      <DialogStackProvider>
        <Stack busyTop onPageKey={() => undefined} />
      </DialogStackProvider>,
    );
    // The stack swallows the key before asking whether the top dialog may close, and does not go
    // on to the one below.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    const top = screen.getByRole('dialog', { name: 'CPF/CNPJ' });
    expect(top.querySelector('[aria-label="Fechar modal"]')).toBeNull();
    // The parent of the dialog element is its backdrop. The press also bubbles through React to
    // the lower dialog's backdrop, which ignores it because the target is not that backdrop
    // itself.
    fireEvent.pointerDown(top.parentElement!);
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
  });

  it('Tab cycles inside the dialog, both ways', () => {
    render(
      <DialogStackProvider>
        <Modal title="Parcelamento" onClose={() => undefined} footer={<button type="button">Voltar</button>}>
          <input aria-label="valor" />
          <button type="button" disabled>
            Finalizar
          </button>
        </Modal>
      </DialogStackProvider>,
    );
    // The header comes first in the dialog, so its close button starts the cycle; the footer
    // button ends it. The disabled button is left out of the count.
    const close = screen.getByRole('button', { name: 'Fechar modal' });
    const last = screen.getByRole('button', { name: 'Voltar' });
    last.focus();
    // The simulated key does not move the focus by itself, so a move seen here is the work of the
    // dialog's handler.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // In the middle the browser moves the focus itself.
    const field = screen.getByLabelText('valor');
    field.focus();
    // fireEvent returns false when a handler prevented the default, so true shows that the key was
    // left to the browser.
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(true);
  });

  it('takes the focus on opening, keeps it from the page behind and gives it back on closing', async () => {
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Fechar caixa
          </button>
          {open ? (
            <Modal
              title="Fechar caixa"
              onClose={() => setOpen(false)}
              footer={
                <>
                  <button type="button" onClick={() => setOpen(false)}>
                    Cancelar
                  </button>
                  <button type="button">Confirmar</button>
                </>
              }
            />
          ) : null}
        </>
      );
    }
    render(
      <DialogStackProvider>
        <Page />
      </DialogStackProvider>,
    );
    const opener = screen.getByRole('button', { name: 'Fechar caixa' });
    // A simulated click does not focus the button, and the dialog records whatever has the focus
    // while it is first drawn as the place to return to.
    opener.focus();
    fireEvent.click(opener);
    // The primary action has the focus, so Enter confirms instead of reopening the dialog.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirmar' }));
    opener.focus();
    // Focusing the button behind raises focusin outside the top dialog, and the stack sends the
    // focus back in. This dialog has no field, so the last footer button gets it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirmar' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Until the frame has run the focus rests on the page body, because Escape blurs the active
    // control before closing.
    await nextFrame();
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog opened from another returns the focus down the chain, then to the sale search', async () => {
    function Page() {
      const [step, setStep] = useState<'none' | 'first' | 'second'>('none');
      return (
        <>
          <button type="button" data-focus-home="">
            Buscar produto
          </button>
          {step === 'none' ? (
            <button type="button" onClick={() => setStep('first')}>
              Finalizar venda
            </button>
          ) : null}
          {step === 'first' ? (
            <Modal title="Finalizar venda" onClose={() => setStep('none')}>
              <button type="button" onClick={() => setStep('second')}>
                Dinheiro
              </button>
            </Modal>
          ) : null}
          {step === 'second' ? <Modal title="Receber em dinheiro" onClose={() => setStep('none')} /> : null}
        </>
      );
    }
    render(
      <DialogStackProvider>
        <Page />
      </DialogStackProvider>,
    );
    // This element leaves the page when the first dialog opens. The button drawn again at the end
    // is a new element, so the recorded one no longer counts as a place to return to.
    const finish = screen.getByRole('button', { name: 'Finalizar venda' });
    finish.focus();
    fireEvent.click(finish);
    fireEvent.click(screen.getByRole('button', { name: 'Dinheiro' }));
    // The first dialog closes in the same update that opens the second. Its pending focus return
    // is cancelled when the second joins the stack, so the focus stays in the new dialog.
    expect(screen.getByRole('dialog', { name: 'Receber em dinheiro' }).contains(document.activeElement)).toBe(
      true,
    );
    // Both openers are gone by now: the sale view's search takes the focus.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // The second dialog recorded "Dinheiro" and then the opener of the first dialog. Neither is
    // still in the page, so the lookup falls through to the element marked data-focus-home.
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Buscar produto' }));
  });

  it('a dialog of a stack of its own, opened over another, takes the focus, keeps it and answers Escape first', async () => {
    function Page() {
      const [support, setSupport] = useState(false);
      const [settings, setSettings] = useState(true);
      return (
        <>
          <DialogStackProvider>
            {settings ? (
              <Modal title="Configurações do PDV" onClose={() => setSettings(false)}>
                <button type="button" onClick={() => setSupport(true)}>
                  Abrir suporte
                </button>
              </Modal>
            ) : null}
          </DialogStackProvider>
          <DialogStackProvider>
            {support ? (
              <Modal
                title="Suporte remoto"
                onClose={() => setSupport(false)}
                footer={<button type="button">Configurar</button>}
              />
            ) : null}
          </DialogStackProvider>
        </>
      );
    }
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Abrir suporte' });
    // The opener must really hold the focus here, since the support dialog returns to the element
    // that was active as it was drawn.
    opener.focus();
    fireEvent.click(opener);
    const support = screen.getByRole('dialog', { name: 'Suporte remoto' });
    expect(support.contains(document.activeElement)).toBe(true);
    // The dialog below is behind the top one now: the focus does not stay there.
    opener.focus();
    // The settings dialog is open too, but the focus is checked against the top dialog alone,
    // across both providers.
    expect(support.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Suporte remoto' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Configurações do PDV' })).toBeTruthy();
    await nextFrame();
    // The settings dialog stayed open, so its button is still in the page and is the first usable
    // place to return to.
    expect(document.activeElement).toBe(opener);
    // One dialog remains, so the page stays locked; the saved overflow comes back when the stack
    // is empty.
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    expect(document.body.style.overflow).toBe('');
  });
});
