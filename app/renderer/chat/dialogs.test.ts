/*
 * Opens the dialogs and the server menu on a signed-in test page and checks their text, their
 * focus and the requests they send. The tests press buttons by their visible labels and wait one
 * turn of the event loop where a click's result arrives later. In places the names of servers and
 * channels are swapped for markup, to show that they reach the page as text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conn } from '../core/conn';
import { state } from '../core/state';
import { $, $$, BOB, GERAL, SID, signedIn, texts } from './columns.testkit';
import { channelSettingsModal, createChannelModal, createServerModal, joinServerModal, serverMenu } from './dialogs';
import { closeModal, closePopover } from '../ui/kit';

/**
 * A real zero-delay timer: promise callbacks already queued by a click run before it fires, so the
 * dialog has shown its result when the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Takes the first button whose whole text equals the label, in the dialog or the menu. A leftover
 * of an earlier test could match too, which is why the clean-up closes both.
 */
const button = (label: string) => $$('#modal-root button, #popover-root button').find((b) => b.textContent === label)!;

beforeEach(() => signedIn());
afterEach(() => {
  closeModal();
  closePopover();
  vi.restoreAllMocks();
});

describe('dialogs', () => {
  it('create server starts with "Servidor de <name>" all selected', () => {
    createServerModal();
    const f = $('#f-server-name') as HTMLInputElement;
    expect(f.value).toBe('Servidor de Ana');
    expect(document.activeElement).toBe(f);
    expect([f.selectionStart, f.selectionEnd]).toEqual([0, f.value.length]);
  });

  it('join sends the code trimmed but as typed, and refuses blanks without sending', async () => {
    // Refuses every request, so the two error texts tell where a refusal arose: the blank code is
    // stopped in the dialog, the second text comes from this mock.
    const request = vi.spyOn(conn, 'request').mockRejectedValue(new Error('Código de convite inválido. Confira o código e tente de novo.'));
    joinServerModal();
    const f = $('#f-invite-code') as HTMLInputElement;
    f.value = '   ';
    button('Entrar').click();
    await tick();
    expect($('.modal-error')!.textContent).toBe('Digite o código de convite.');
    expect(request).not.toHaveBeenCalled();
    f.value = '  k7pq 2mxa ';
    button('Entrar').click();
    await tick();
    expect(request).toHaveBeenCalledWith('joinServer', { code: 'k7pq 2mxa' });
    expect($('.modal-error')!.textContent).toBe('Código de convite inválido. Confira o código e tente de novo.');
    expect(f.value).toBe('  k7pq 2mxa ');
  });

  it('create channel from the voice group has "Voz" chosen and the name focused; the name is escaped in the body', () => {
    state.servers.get(SID)!.name = '<i>Galera</i>';
    createChannelModal(state.servers.get(SID)!, 'voice');
    expect(($('input[value="voice"]') as HTMLInputElement).checked).toBe(true);
    expect(document.activeElement).toBe($('#f-channel-name'));
    // Inserted as HTML, the name would create an i element here; escaped, its tags stay part of
    // the text in b.
    expect($('.modal-body i')).toBeNull();
    expect($('.modal-body b')!.textContent).toBe('<i>Galera</i>');
  });

  it('channel settings open nothing for a channel not in the open server; delete then cancel leaves no dialog', async () => {
    channelSettingsModal(9999);
    expect($('#modal-root')!.innerHTML).toBe('');
    channelSettingsModal(GERAL);
    expect($('.modal-title')!.textContent).toBe('Editar #geral');
    expect(texts('.modal-actions button')).toEqual(['Excluir canal', 'Cancelar', 'Salvar']);
    button('Excluir canal').click();
    await tick();
    expect($('.modal-title')!.textContent).toBe('Excluir #geral');
    expect(document.activeElement?.textContent).toBe('Cancelar');
    // The confirmation took the place of the settings dialog, so one cancel empties the root
    // instead of going back to the settings.
    button('Cancelar').click();
    expect($('#modal-root')!.innerHTML).toBe('');
  });

  it('confirmations show names from the server as text', async () => {
    const evil = '<img src=x>';
    state.servers.get(SID)!.channels.find((c) => c.id === GERAL)!.name = evil;
    channelSettingsModal(GERAL);
    button('Excluir canal').click();
    await tick();
    expect($('.modal-title')!.textContent).toBe(`Excluir #${evil}`);
    expect($('.modal-body b')!.textContent).toBe(`#${evil}`);
    state.servers.get(SID)!.name = evil;
    // The signed-in account stops being the owner, so it leaves as an ordinary member.
    state.servers.get(SID)!.owner_id = BOB.id;
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    serverMenu(anchor);
    button('Sair do servidor').click();
    expect($('.modal-title')!.textContent).toBe(`Sair de "${evil}"`);
    expect($('#modal-root img')).toBeNull();
  });

  it('the server menu hides "Criar canal" without the right to manage channels', () => {
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    serverMenu(anchor);
    expect(texts('.menu-item')).toEqual(['Convidar pessoas', 'Configurações do servidor', 'Criar canal', 'Emojis', 'Sair do servidor']);
    state.servers.get(SID)!.owner_id = BOB.id;
    // The first menu was not closed by the test; four items and not nine show that the new one
    // replaces it.
    serverMenu(anchor);
    expect(texts('.menu-item')).toEqual(['Convidar pessoas', 'Configurações do servidor', 'Emojis', 'Sair do servidor']);
    button('Sair do servidor').click();
    expect($('#popover-root')!.innerHTML).toBe('');
    expect($('.modal-title')!.textContent).toBe('Sair de "Galera"');
    state.current = { serverId: 'home', channelId: null };
    closeModal();
    serverMenu(anchor);
    expect($('#popover-root')!.innerHTML).toBe('');
  });
});
