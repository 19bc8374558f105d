// @vitest-environment jsdom

import { mkdtempSync, rmSync } from 'node:fs';

import { tmpdir } from 'node:os';

import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type AccountService, startAccountService } from '../../../../dev/account-service/server';
import { createAccountClient } from '../../account/client';
import { CREDENTIAL_KEY, type KeyValueStore, type SecretProtector } from '../../account/device';
import type { CashierScreenProps } from '../../app-state/screen-props';
import { RootScreen } from './RootScreen';

/**
 * The methods are arrow-function fields, so they keep their instance even when passed around
 * detached. A missing key gives null, as in web storage, and not the undefined of a Map.
 */
class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

const protector: SecretProtector = {
  protect: async (value) => `p:${btoa(value)}`,
  unprotect: async (text) => (text.startsWith('p:') ? atob(text.slice(2)) : null),
};

// The cashier shell needs its workspace provider; what the root screen hands over is enough here.
function SystemView(props: CashierScreenProps) {
  return (
    <main>
      <p>{props.connectivity === 'online' ? 'Sessão online' : 'Modo local'}</p>
      <p>{props.pdvIdentity}</p>
      {props.systemMessage ? <p>{props.systemMessage}</p> : null}
    </main>
  );
}

/**
 * Both are set once for the whole file, so a code used up by one test stays used in the next.
 */
let dataDir: string;
let service: AccountService;

// Port 0 asks the system for a free port, so parallel runs do not collide; the client takes the
// real address from service.url.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tela-raiz-'));
  service = await startAccountService({ port: 0, dataDir, quiet: true });
});
afterEach(cleanup);
// The service closes before its data directory is removed, so it is not still using files that are
// being deleted.
afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The extra props are spread last and so replace the defaults above them.
 */
function renderRoot(storage: KeyValueStore, extra: Partial<Parameters<typeof RootScreen>[0]> = {}) {
  return render(
    <RootScreen
      storage={storage}
      protector={protector}
      postJson={createAccountClient(service.url).postJson}
      renderSystem={SystemView}
      {...extra}
    />,
  );
}

describe('RootScreen', () => {
  it('walks the onboarding card from intro to the system screen, with inert hidden steps', async () => {
    const storage = new MemoryStore();
    // Counts renders, not openings, since the render prop runs again with each redraw while the
    // dialog is open. That is why the check below asks for more than zero and not for exactly one.
    let remoteSupportShown = 0;
    renderRoot(storage, {
      renderRemoteSupport: ({ onClose }) => {
        remoteSupportShown += 1;
        return (
          <div role="dialog" aria-label="Suporte remoto">
            <button onClick={onClose}>Pular</button>
          </div>
        );
      },
    });
    // The first screen is "checking", so the card has to be awaited.
    const card = await screen.findByRole('region', { name: 'Ativação do Lumora PDV' });
    expect(screen.getByRole('heading', { name: 'Lumora Desktop' })).toBeTruthy();
    const dots = screen.getAllByRole('listitem');
    expect(dots.map((d) => [d.getAttribute('aria-label'), d.getAttribute('title')])).toEqual([
      ['Etapa 1 de 3', 'Introdução'],
      ['Etapa 2 de 3', 'Ativação'],
      ['Etapa 3 de 3', 'Pronto'],
    ]);
    // Looked up by attribute because role queries skip content under aria-hidden.
    const activationStep = card.querySelector('[data-step="activation"]')!;
    expect(activationStep.getAttribute('aria-hidden')).toBe('true');
    expect(activationStep.hasAttribute('inert')).toBe(true);

    // fireEvent runs inside act, so the new step and its focus effect are done when the next lines
    // look at them.
    fireEvent.click(screen.getByRole('button', { name: 'Começar ativação' }));
    const field = screen.getByLabelText('Código de ativação') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(card.querySelector('[data-step="intro"]')!.hasAttribute('inert')).toBe(true);
    expect(dots[0]!.className).toBe('done');
    expect(dots[1]!.getAttribute('aria-current')).toBe('step');
    expect(screen.getByText('Aguardando o código de ativação criado no painel web.')).toBeTruthy();

    // Five characters come back in upper case with a dash after the third: "abc12" becomes
    // "ABC-12". That is one short of six, so the button stays disabled.
    fireEvent.change(field, { target: { value: 'abc12' } });
    expect(field.value).toBe('ABC-12');
    const activate = screen.getByRole('button', { name: 'Ativar PDV' }) as HTMLButtonElement;
    expect(activate.disabled).toBe(true);
    // Enter goes past the disabled button straight to the session, and this is how the length
    // message appears.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Informe o código de ativação com 6 caracteres.',
    );

    // Typing the code in lower case shows that the field's own upper-casing is enough for the
    // service to accept it.
    fireEvent.change(field, { target: { value: service.activationCodes[0]!.toLowerCase() } });
    expect(activate.disabled).toBe(false);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByRole('heading', { name: 'PDV ativado' })).toBeTruthy();
    expect(screen.getByText('PDV 01 · Caixa Principal já está vinculado a este computador.')).toBeTruthy();
    expect(remoteSupportShown).toBeGreaterThan(0);
    // The dialog was opened by the pairing itself, without a click on "Suporte remoto", and its
    // close callback must remove it before the button below is used.
    fireEvent.click(screen.getByRole('button', { name: 'Pular' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The prefix shows that the credential passed through the protector before it was stored.
    expect(storage.getItem(CREDENTIAL_KEY)).toMatch(/^p:/);

    fireEvent.click(screen.getByRole('button', { name: 'Abrir sistema' }));
    expect(screen.getByText('Sessão online')).toBeTruthy();
    expect(screen.getByText('PDV 01 · Caixa Principal')).toBeTruthy();
  });

  it('holds start-up behind the update gate, then validates and opens offline when unreachable', async () => {
    const storage = new MemoryStore();
    // Written in the form the protector produces; without the prefix, unprotect would give null
    // and there would be no usable credential.
    storage.setItem(CREDENTIAL_KEY, `p:${btoa('credencial')}`);
    storage.setItem(
      'lumora:pdv:activated-pdv',
      JSON.stringify({ id: 3, nome: 'Balcão', identificacao: null }),
    );
    // Replaced when the gate is drawn, which lets the test decide when the update check ends.
    let pass = () => {};
    render(
      <RootScreen
        storage={storage}
        protector={protector}
        postJson={createAccountClient('http://localhost:9').postJson}
        renderSystem={SystemView}
        renderUpdateGate={({ onPassed }) => {
          pass = onPassed;
          return <p>portão</p>;
        }}
      />,
    );
    // While the gate is closed, the checking text and the gate are drawn together and no session
    // is validated.
    expect(screen.getByText('Buscando atualizações')).toBeTruthy();
    expect(screen.getByText('portão')).toBeTruthy();
    // The async act lets the gate promise and the start-up steps waiting on it run before the next
    // query.
    await act(async () => pass());
    expect(await screen.findByText('Modo local')).toBeTruthy();
    expect(
      screen.getByText('Sem conexão com a API. Mantivemos este PDV aberto com a credencial local salva.'),
    ).toBeTruthy();
    // With identificacao null the identity reads "PDV · Balcão", without a number such as the 01
    // in the test above.
    expect(screen.getByText('PDV · Balcão')).toBeTruthy();
  });
});
