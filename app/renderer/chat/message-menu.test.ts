/*
 * Checks which entries a message's right-click menu offers, and in what order, as authorship, pin
 * state, picture, selection and rights vary, plus how custom emojis turn into plain text. Each
 * table row builds its message through a function, which may first change the shared store; the
 * labels then come from the real permission check and entry builder, without any DOM.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PERMS } from '../core/perms';
import { state } from '../core/state';
import { BOB, DM, GERAL, ME, SERVER_ID, msg, signedInStore } from '../core/store.testkit';
import { canDeleteMessage, menuEntries, plainText } from './message-menu';

beforeEach(() => signedInStore());

/**
 * Separators become '—', so the expected lists also pin down where the groups split.
 */
const labels = (m: ReturnType<typeof msg>, selection = '') =>
  menuEntries(m, { mine: m.author?.id === ME.id, selection, canDelete: canDeleteMessage(m) }).map((e) => (e === 'sep' ? '—' : e.label));

/**
 * Changes the store in place, so it must run after the beforeEach sign-in and before labels()
 * works out the delete right. With the default 0 my only role grants nothing.
 */
function notOwner(perms = 0): void {
  const s = state.servers.get(SERVER_ID)!;
  s.owner_id = 99;
  s.roles = [{ id: 1, name: 'mod', color: '', permissions: perms, position: 1, is_default: false } as never];
  s.member_roles = { [ME.id]: [1] };
}

describe('message menu entries', () => {
  // The rows are built while tests are collected, before beforeEach runs, hence functions instead
  // of ready messages.
  it.each([
    [
      'my message in a conversation',
      () => msg({ channel_id: DM, author: ME }),
      '',
      ['Reagir', 'Responder', 'Editar', 'Fixar no canal', '—', 'Copiar texto', 'Copiar link da mensagem', '—', 'Excluir mensagem'],
    ],
    [
      "the other's message in a conversation",
      () => msg({ channel_id: DM, author: BOB }),
      '',
      ['Reagir', 'Responder', 'Fixar no canal', '—', 'Copiar texto', 'Copiar link da mensagem'],
    ],
    [
      "another's pinned picture, with a selection, without rights",
      () => {
        notOwner();
        return msg({ author: BOB, pinned: true, image: { key: 'a.webp', w: 1, h: 1 } });
      },
      'oi',
      ['Reagir', 'Responder', 'Desafixar', '—', 'Copiar seleção', 'Copiar link da mensagem', 'Copiar link da imagem'],
    ],
    [
      "another's message where I manage messages",
      () => {
        notOwner(PERMS.MANAGE_MESSAGES);
        return msg({ author: BOB });
      },
      '',
      ['Reagir', 'Responder', 'Fixar no canal', '—', 'Copiar texto', 'Copiar link da mensagem', '—', 'Excluir mensagem'],
    ],
    [
      "another's message in the server I own",
      () => msg({ channel_id: GERAL, author: BOB }),
      '',
      ['Reagir', 'Responder', 'Fixar no canal', '—', 'Copiar texto', 'Copiar link da mensagem', '—', 'Excluir mensagem'],
    ],
    [
      "another's message, as the service's administrator",
      () => {
        notOwner();
        // Ownership and role rights are already gone, so the delete entry here hangs on this flag.
        state.admin = true;
        return msg({ author: BOB });
      },
      '',
      ['Reagir', 'Responder', 'Fixar no canal', '—', 'Copiar texto', 'Copiar link da mensagem', '—', 'Excluir mensagem'],
    ],
  ] as const)('%s', (_what, make, selection, want) => {
    expect(labels(make(), selection)).toEqual(want);
  });

  it('copies custom emojis as their names', () => {
    // The ç falls outside the a-z, 0-9 and _ that a name may hold, so the middle form stays as
    // typed.
    expect(plainText('oi <:gato_feliz:123> e <a:dança:1> <a:pula:45>!')).toBe('oi :gato_feliz: e <a:dança:1> :pula:!');
    expect(plainText(null)).toBe('');
  });
});
