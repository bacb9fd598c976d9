// Adding a server (create or join by code), inviting people, creating, renaming and
// deleting channels, and the server menu. What changes reaches the store only through the
// server's events; the server sends them before its reply, so the reply's id can be opened.
import type { ServerRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { select } from '../core/messages';
import { PERMS, can } from '../core/perms';
import { displayName } from '../core/people';
import { callIn } from '../core/registry';
import { state } from '../core/state';
import { closePopover, confirmModal, enterOnChoices, modal, popover, toast } from '../ui/kit';

/**
 * Looks the input up in the whole document, so it works only while the dialog holding that id is
 * mounted. The cast is unchecked, and callers turn a null into an empty text with `?? ''`.
 */
function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function addServerModal(): void {
  modal({
    title: 'Adicionar um servidor',
    body:
      '<p>Crie um servidor novo para a sua galera ou entre em um que já existe.</p>' +
      '<div class="choice-list">' +
      `<button type="button" class="choice-btn" data-choice="create">${I.plus}<span class="choice-text"><b>Criar meu servidor</b><small>Você vira o dono e já ganha um canal #geral.</small></span></button>` +
      `<button type="button" class="choice-btn" data-choice="join">${I.compass}<span class="choice-text"><b>Entrar com convite</b><small>Use o código de 8 letras que alguém te mandou.</small></span></button>` +
      '</div>',
    actions: [{ label: 'Cancelar' }],
    // The two choices are buttons in the body rather than entries in `actions`, so they need their
    // own click listeners. Each one opens its dialog straight from this one.
    onMount: (root) => {
      root.querySelector('[data-choice="create"]')?.addEventListener('click', () => createServerModal());
      root.querySelector('[data-choice="join"]')?.addEventListener('click', () => joinServerModal());
    },
  });
}

export function createServerModal(): void {
  modal({
    title: 'Criar servidor',
    body:
      '<label for="f-server-name">Nome do servidor</label>' +
      `<input id="f-server-name" type="text" maxlength="50" value="${esc(`Servidor de ${displayName(state.me)}`)}">`,
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Criar',
        kind: 'primary',
        // The name is read when the button is pressed, not when the dialog opens. It goes out as
        // typed, even empty. If the request rejects, neither `select` nor the toast runs, so the
        // open server stays as it was.
        run: async () => {
          const name = field('f-server-name')?.value ?? '';
          const r = await conn.request<{ serverId: number }>('createServer', { name });
          select(r.serverId);
          toast('Servidor criado. Use o botão de convite para chamar a galera.', 'ok');
        },
      },
    ],
  });
}

export function joinServerModal(): void {
  modal({
    title: 'Entrar em um servidor',
    body:
      '<p>Digite o código de convite. Ele tem 8 caracteres, como <b>K7PQ2MXA</b>.</p>' +
      '<label for="f-invite-code">Código de convite</label>' +
      '<input id="f-invite-code" class="invite-code-input" type="text" maxlength="64" spellcheck="false" autocomplete="off">',
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Entrar',
        kind: 'primary',
        run: async () => {
          // Blanks around a pasted code are dropped first, so an entry of spaces becomes empty and
          // is refused before any request. Length and letter case are not checked here; " K7PQ2MXA
          // " is sent as "K7PQ2MXA".
          const code = (field('f-invite-code')?.value ?? '').trim();
          if (!code) throw new Error('Digite o código de convite.');
          const r = await conn.request<{ serverId: number }>('joinServer', { code });
          select(r.serverId);
        },
      },
    ],
  });
}

/**
 * Sends no request: it shows the code already held in the server record. The code is written
 * twice, as visible text and in `data-copy`, and both are escaped because one sits in markup and
 * the other in an attribute. No click handler is bound here for the copy button.
 */
export function inviteModal(server: ServerRecord): void {
  const code = server.invite_code ?? '';
  modal({
    title: `Convidar para ${server.name}`,
    body:
      '<p>Mande este código para quem você quer chamar:</p>' +
      `<div class="invite-box"><code class="invite-code">${esc(code)}</code>` +
      `<button type="button" class="btn btn-primary invite-copy" data-copy="${esc(code)}">${I.copy}<span>Copiar</span></button></div>` +
      '<p>Para entrar, a pessoa abre o QUORVEL e clica em <b>+</b> → <b>Entrar com convite</b>.</p>',
    actions: [{ label: 'Pronto', kind: 'primary' }],
  });
}

export type ChannelKind = 'text' | 'voice';

/**
 * `type` only decides which radio starts checked. The kind that gets created is read from the
 * radios when the button is pressed.
 */
export function createChannelModal(server: ServerRecord, type: ChannelKind = 'text'): void {
  // Puts its arguments into the markup unescaped. That holds because the calls below pass only
  // fixed texts and icons; a text typed by a user would need `esc` first.
  const choice = (value: ChannelKind, icon: string, name: string, hint: string) =>
    `<label class="ch-type"><input type="radio" name="ch-type" value="${value}"${type === value ? ' checked' : ''}>` +
    `<span class="ch-type-icon">${icon}</span><span class="choice-text"><b>${name}</b><small>${hint}</small></span></label>`;
  modal({
    title: 'Criar canal',
    body:
      `<p>em <b>${esc(server.name)}</b></p>` +
      '<div class="field-label">Tipo de canal</div>' +
      '<div class="ch-types">' +
      choice('text', '#', 'Texto', 'Mensagens, links e conversa.') +
      choice('voice', I.speaker, 'Voz', 'Conversa por voz e transmissão de tela.') +
      '</div>' +
      '<label for="f-channel-name">Nome do canal</label>' +
      '<input id="f-channel-name" type="text" maxlength="100" placeholder="🎮・novo-canal" spellcheck="false" autocomplete="off">' +
      '<p class="field-hint">Pode usar emoji. No Windows, <kbd>Win</kbd> + <kbd>.</kbd> abre os emojis.</p>',
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Criar canal',
        kind: 'primary',
        run: async (api) => {
          const name = field('f-channel-name')?.value ?? '';
          // Reduces the checked radio to one of the two kinds: "voice" stays voice, and anything
          // else, including no checked radio, becomes text.
          const picked = api.root.querySelector<HTMLInputElement>('input[name="ch-type"]:checked')?.value === 'voice' ? 'voice' : 'text';
          const r = await conn.request<{ channelId: number }>('createChannel', { serverId: server.id, name, type: picked });
          // Uses the server captured when the dialog was opened, together with the id from the
          // reply, so the new channel opens in the server it was created in.
          select(server.id, r.channelId);
        },
      },
    ],
    onMount: (root) => {
      // Enter on a type choice creates too, as it does in the name field.
      enterOnChoices(root, 'input[name="ch-type"]', 1);
    },
  });
  // The dialog's own first focus lands on the first choice; the name is what gets typed.
  field('f-channel-name')?.focus();
}

/** The channel with that id in the open server, if any. */
function openServerChannel(channelId: number): { server: ServerRecord; name: string } | null {
  // `serverId` is either a server's id or the marker 'home', which has no entry in the servers
  // map. Home, an unknown server, a missing channel list and an unknown id all end in null.
  const sid = state.current.serverId;
  const server = sid === 'home' ? undefined : state.servers.get(sid);
  const ch = server?.channels?.find((c) => c.id === channelId);
  return server && ch ? { server, name: ch.name } : null;
}

/**
 * Does nothing for a channel that is not in the open server. The name is taken once, at opening,
 * so the title, the prefilled box and the delete confirmation all show that same name, even if the
 * channel is renamed meanwhile.
 */
export function channelSettingsModal(channelId: number): void {
  const found = openServerChannel(channelId);
  if (!found) return;
  const { name } = found;
  modal({
    title: `Editar #${name}`,
    body:
      '<label for="f-channel-rename">Nome do canal</label>' +
      `<input id="f-channel-rename" type="text" maxlength="100" spellcheck="false" autocomplete="off" value="${esc(name)}">`,
    actions: [
      { label: 'Excluir canal', kind: 'danger', run: () => confirmDeleteChannel(channelId, name) },
      { label: 'Cancelar' },
      {
        label: 'Salvar',
        kind: 'primary',
        // Sends the box's text even when it is unchanged or empty. Awaiting the request makes a
        // failure reject this action instead of passing for a finished save.
        run: async () => {
          await conn.request('updateChannel', { channelId, name: field('f-channel-rename')?.value ?? '' });
        },
      },
    ],
  });
}

/**
 * Reached from the "Excluir canal" button, which deletes nothing by itself; the request goes out
 * only from the `run` below. `text` carries markup for the bold name, so the channel name is
 * escaped in it.
 */
function confirmDeleteChannel(channelId: number, name: string): void {
  confirmModal({
    title: `Excluir #${name}`,
    text: `Todas as mensagens de <b>#${esc(name)}</b> serão apagadas para sempre.`,
    confirm: 'Excluir canal',
    run: async () => {
      await conn.request('deleteChannel', { channelId });
    },
  });
}

function confirmLeave(server: ServerRecord): void {
  confirmModal({
    title: `Sair de "${server.name}"`,
    text: 'Você só volta se alguém te mandar o convite de novo.',
    confirm: 'Sair do servidor',
    // Nothing is removed here: the server's `serverDelete` does it.
    run: async () => {
      await conn.request('leaveServer', { serverId: server.id });
    },
  });
}

/**
 * Opens nothing on home or when the current server is no longer in the store. The record found
 * here is kept by the click handler, so a choice acts on the server the menu was opened for,
 * whatever is selected later.
 */
export function serverMenu(anchor: HTMLElement): void {
  const sid = state.current.serverId;
  if (sid === 'home') return;
  const server = state.servers.get(sid);
  if (!server) return;
  // `key` becomes `data-menu` and must match a case in the switch below; a key without a case
  // would only close the menu.
  const item = (key: string, label: string, icon: string, danger = false) =>
    `<button type="button" class="menu-item${danger ? ' danger' : ''}" role="menuitem" data-menu="${key}"><span>${label}</span>${icon}</button>`;
  // "Criar canal" is left out without the MANAGE_CHANNELS permission, tested once while this
  // markup is built. The switch therefore does not test it again.
  const html =
    item('invite', 'Convidar pessoas', I.invite) +
    item('settings', 'Configurações do servidor', I.gear) +
    (can(server, PERMS.MANAGE_CHANNELS) ? item('create-channel', 'Criar canal', I.plus) : '') +
    item('emojis', 'Emojis', I.smile) +
    '<div class="menu-sep" role="separator"></div>' +
    item('leave', 'Sair do servidor', I.logout, true);
  const el = popover(anchor, html, { className: 'server-menu', placement: 'below' });
  // Makes the menu 16 px narrower than its anchor: an anchor of 240 px gives 224 px. With an
  // anchor of 16 px or less the result is not positive, and no inline width is set.
  const width = anchor.getBoundingClientRect().width - 16;
  if (width > 0) el.style.width = `${width}px`;
  el.addEventListener('click', (ev) => {
    // A click usually lands on the label or icon inside a button, so the button is searched for
    // upwards. The separator has none, and clicking it leaves the menu open.
    const btn = (ev.target as Element | null)?.closest?.('[data-menu]') as HTMLElement | null;
    if (!btn) return;
    // Closes the menu before the choice runs, so whatever the choice opens comes after the menu is
    // gone. `btn` can still be read below, since a detached element keeps its dataset.
    closePopover();
    switch (btn.dataset.menu) {
      case 'invite':
        inviteModal(server);
        break;
      case 'settings':
        // The settings are reached by name through the registry, not by an import. The "emojis"
        // case calls the same function with one more argument.
        callIn('settings', 'openServerSettings', server.id);
        break;
      case 'create-channel':
        createChannelModal(server, 'text');
        break;
      case 'emojis':
        callIn('settings', 'openServerSettings', server.id, 'emojis');
        break;
      case 'leave':
        confirmLeave(server);
        break;
    }
  });
}
