// "Funções": the server's roles, one edited at a time (name, colour, permissions) in a draft
// saved by the unsaved-changes bar, plus creating, moving and deleting. The lock rules are the
// server's own (protocol/perms): they only decide what the tab lets the user try.
import { canCreateRole, canEditRole, canMoveRoleDown, canMoveRoleUp, canSwitchPerm, type Authority } from '../../../protocol/perms';
import type { RoleRecord, ServerRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { PERMS, authorityIn } from '../core/perms';
import { state } from '../core/state';
import { $, $$, esc } from '../ui/html';
import { I } from '../ui/icons';
import { confirmModal, toast } from '../ui/kit';
import { asDrawing, type Drawing } from './drawing';
import { serverView, showServerSection } from './server-settings';
import { unsavedBarHtml, wireUnsavedBar } from './unsaved-bar';
import { toggleRow } from './user-settings';

/**
 * Limits typing through the field's maxlength; a stored name put there as the value is not cut by
 * it.
 */
export const ROLE_NAME_MAX = 32;

/**
 * The order here is the order of the switches. `perm` both forms the id `sr-perm-…` and picks the
 * bit in PERMS, so drawing and wiring must walk this same list.
 */
export const PERM_INFO: readonly { perm: keyof typeof PERMS; label: string; hint: string }[] = [
  { perm: 'ADMIN', label: 'Administrador', hint: 'Pode tudo no servidor, menos excluí-lo. Dê com cuidado.' },
  { perm: 'MANAGE_SERVER', label: 'Gerenciar servidor', hint: 'Muda nome, descrição, ícone e o código de convite.' },
  { perm: 'MANAGE_ROLES', label: 'Gerenciar funções', hint: 'Cria e edita funções abaixo da sua e dá ou tira funções das pessoas.' },
  { perm: 'MANAGE_CHANNELS', label: 'Gerenciar canais', hint: 'Cria, renomeia e apaga canais de texto e de voz.' },
  { perm: 'KICK_MEMBERS', label: 'Expulsar membros', hint: 'Tira pessoas do servidor.' },
  { perm: 'MANAGE_MESSAGES', label: 'Gerenciar mensagens', hint: 'Apaga mensagens de outras pessoas.' },
  { perm: 'MANAGE_EXPRESSIONS', label: 'Gerenciar emojis e sons', hint: 'Renomeia e apaga emojis e efeitos sonoros enviados por outras pessoas.' },
  { perm: 'MOVE_MEMBERS', label: 'Mover membros', hint: 'Puxa pessoas de uma sala de voz para outra.' },
  { perm: 'DISCONNECT_MEMBERS', label: 'Remover da call', hint: 'Tira pessoas da sala de voz.' },
  { perm: 'USE_SOUNDBOARD', label: 'Usar a mesa de sons', hint: 'Envia efeitos sonoros e toca na call.' },
  { perm: 'VIEW_AUDIT_LOG', label: 'Ver o registro', hint: 'Vê tudo o que acontece no servidor na aba Registro.' },
];

/**
 * Keep these in lower case: the editor lowers the draft's colour before comparing, so an entry
 * with capitals would not be marked as chosen.
 */
export const ROLE_COLORS: readonly string[] = [
  '#9b6bff',
  '#c026d3',
  '#e0457b',
  '#e5534b',
  '#ff8a1f',
  '#ffcf3a',
  '#4f8cff',
  '#2bb3c0',
  '#3fb968',
  '#9aa36b',
  '#aca69c',
];

/**
 * The editor's working copy. Handlers change it in place and leave the role record alone until the
 * server accepts the save.
 */
export interface RoleDraft {
  name: string;
  /** Empty for none; a stored colour of any form is kept as it is. */
  color: string;
  /**
   * A mask of PERMS bits. Switches change one bit at a time, so bits without a switch go back as
   * they came.
   */
  permissions: number;
}

/** The tab's selection; it outlives the tab and the screen. */
export const roleView: { serverId: number | null; roleId: number | null; draft: RoleDraft | null } = { serverId: null, roleId: null, draft: null };

/**
 * Anchored at both ends, so a value that matches holds only # and six hex digits and cannot break
 * out of the style attribute it is written into.
 */
const HEX = /^#[0-9a-f]{6}$/i;

/** A colour dot: the role's colour only in the form #rrggbb, else the muted one. */
export function roleDotHtml(color: string | null | undefined): string {
  // "#E5534B" gives a coloured dot; "red", "#fff", null and an empty string give the muted one.
  return color && HEX.test(color) ? `<span class="role-dot" style="background:${color}"></span>` : `<span class="role-dot role-dot-none"></span>`;
}

/** The role to show: the remembered one while it exists, else the highest non-default, else the default. */
export function selectRole(server: ServerRecord): RoleRecord | null {
  const roles = server.roles ?? [];
  // The remembered id counts only for the server it was chosen in; the same number elsewhere is
  // ignored.
  if (roleView.serverId === server.id) {
    const kept = roles.find((r) => r.id === roleView.roleId);
    if (kept) return kept;
  }
  roleView.serverId = server.id;
  // Relies on `server.roles` running from highest to lowest with the default role last. With an
  // empty list both lookups give undefined and the result is null.
  const pick = roles.find((r) => !r.is_default) ?? roles[roles.length - 1] ?? null;
  // Writes the choice back, so later drawings keep this role even if another one rises above it.
  roleView.roleId = pick?.id ?? null;
  return pick;
}

/** What "Salvar alterações" sends: the default role carries only its switches. */
export function rolePayload(role: RoleRecord, d: RoleDraft): { roleId: number; permissions: number; name?: string; color?: string | null } {
  if (role.is_default) return { roleId: role.id, permissions: d.permissions };
  // An empty colour becomes null, which is how "Sem cor" is sent; any other string goes as it is,
  // known to the palette or not.
  return { roleId: role.id, permissions: d.permissions, name: d.name, color: d.color || null };
}

/**
 * Turns the member-to-roles map round: {1: [20], 2: [30, 10], 3: [10]} gives 20 → 1, 30 → 1, 10 →
 * 2. Roles held by nobody are absent, so the reader has to fall back to 0.
 */
function holderCounts(server: ServerRecord): Map<number, number> {
  const out = new Map<number, number>();
  for (const ids of Object.values(server.member_roles ?? {})) for (const id of ids ?? []) out.set(id, (out.get(id) ?? 0) + 1);
  return out;
}

function listHtml(server: ServerRecord, selected: RoleRecord | null, me: Authority): string {
  const counts = holderCounts(server);
  const create = canCreateRole(me);
  return (
    `<div class="sr-list"><button type="button" class="btn btn-secondary sr-create" data-sr="create"${create ? '' : ' disabled title="Você precisa ter uma função acima da nova"'}>${I.plus}<span>Criar função</span></button>` +
    (server.roles ?? [])
      .map(
        (r) =>
          `<button type="button" class="sr-item${r.id === selected?.id ? ' selected' : ''}" data-role="${r.id}" aria-pressed="${r.id === selected?.id}">` +
          `${roleDotHtml(r.color)}<span class="sr-item-name">${esc(r.name)}</span>` +
          `<span class="sr-count">${r.is_default ? 'todos' : (counts.get(r.id) ?? 0)}</span></button>`,
      )
      .join('') +
    `</div>`
  );
}

function editorHtml(server: ServerRecord, role: RoleRecord | null, d: RoleDraft | null, me: Authority): string {
  if (!role || !d) return `<div class="sr-editor"><p class="settings-text">Nenhuma função.</p></div>`;
  const open = canEditRole(role, me);
  const roles = server.roles ?? [];
  const off = (on: boolean) => (on ? '' : ' disabled');
  let html = `<div class="sr-editor"><div class="sr-head"><h3 class="sr-title">${esc(role.name)}</h3>`;
  // The default role has no move or delete tools, no name field and no swatches, so code that
  // looks those up must accept finding nothing.
  if (!role.is_default) {
    html +=
      `<span class="sr-tools"><button type="button" class="sr-tool" data-sr="up" title="Subir" aria-label="Subir função"${off(canMoveRoleUp(roles, role, me))}>${I.arrowUp}</button>` +
      `<button type="button" class="sr-tool" data-sr="down" title="Descer" aria-label="Descer função"${off(canMoveRoleDown(roles, role, me))}>${I.arrowDown}</button>` +
      `<button type="button" class="sr-tool danger" data-sr="delete" title="Apagar função" aria-label="Apagar função"${off(open)}>${I.trash}</button></span>`;
  }
  html += `</div>`;
  if (!open) html += `<p class="sr-locked">Essa função é igual ou mais alta que a sua: só quem está acima mexe nela.</p>`;
  if (role.is_default) {
    html += `<p class="settings-text">Vale para todo mundo do servidor, inclusive quem acabou de entrar.</p>`;
  } else {
    // A stored "#E5534B" still marks the swatch "#e5534b". An empty string marks "Sem cor", and a
    // colour outside the palette marks none.
    const chosen = d.color.toLowerCase();
    const swatch = (c: string, label: string) =>
      `<button type="button" class="sr-swatch${c ? '' : ' sr-swatch-none'}${c === chosen ? ' chosen' : ''}" data-color="${esc(c)}" aria-label="${esc(label)}" title="${esc(label)}" aria-pressed="${c === chosen}"${c ? ` style="background:${c}"` : ''}${off(open)}></button>`;
    html +=
      `<label class="pe-label" for="sr-name">Nome</label>` +
      `<input id="sr-name" type="text" maxlength="${ROLE_NAME_MAX}" value="${esc(d.name)}"${off(open)}>` +
      `<div class="pe-label">Cor</div><div class="sr-swatches">${ROLE_COLORS.map((c) => swatch(c, `Cor ${c}`)).join('')}${swatch('', 'Sem cor')}</div>`;
  }
  html += `<h4 class="settings-heading">Permissões</h4><div class="sr-perms">`;
  // Shows the bits stored in the mask itself; whatever ADMIN may imply for the others is not
  // reflected in their switches.
  for (const info of PERM_INFO) html += toggleRow(`sr-perm-${info.perm}`, info.label, info.hint, (d.permissions & PERMS[info.perm]) !== 0);
  return `${html}</div></div>`;
}

/**
 * Builds the whole tab as one string, then wires it. Each call starts a fresh draft from the
 * stored role, so drawing again throws unsaved edits away and must wait until the user saved or
 * dropped them.
 */
export function renderServerRoles(target: Drawing | HTMLElement, server: ServerRecord): void {
  const d = asDrawing(target);
  const role = selectRole(server);
  // The handlers below close over this object. `roleView.draft` points to the same one, and
  // setting that to null in `redraw` does not take it from a save already under way.
  const draft: RoleDraft | null = role ? { name: role.name, color: role.color ?? '', permissions: role.permissions } : null;
  roleView.draft = draft;
  // NaN equals no id, not even itself, so without a signed-in user no owner or member id can
  // match.
  const me = authorityIn(server, state.me?.id ?? Number.NaN);
  const root = d.root;
  root.innerHTML =
    `<h2 class="settings-title">Funções</h2>` +
    `<p class="settings-text">Funções agrupam permissões. A de cima manda nas de baixo: ninguém mexe em quem tem uma função igual ou mais alta. <b>Membros</b> vale para todo mundo do servidor.</p>` +
    `<div class="sr-layout">${listHtml(server, role, me)}${editorHtml(server, role, draft, me)}</div>` +
    unsavedBarHtml();

  // Checked again at the time of use, because a reply may come after the user has moved to another
  // tab or server.
  const onRoles = () => serverView?.serverId === server.id && serverView.section === 'roles';
  // Also serves as the bar's reset: the next drawing copies the stored role anew, which is what
  // drops the edits.
  const redraw = () => {
    if (serverView) serverView.dirty = false;
    roleView.draft = null;
    if (onRoles()) showServerSection('roles');
  };
  // `save` is a const declared further down, so it is reached through an arrow that runs only on a
  // click; passing it directly here would throw.
  const bar = wireUnsavedBar(d, { reset: redraw, save: () => void save() });
  const changed = () => {
    if (serverView) serverView.dirty = true;
    bar.show(true);
  };
  /** Choosing another role and creating one ask first when there are unsaved edits. */
  const unlessDirty = (go: () => void) => {
    if (!serverView?.dirty) {
      go();
      return;
    }
    confirmModal({
      title: 'Descartar alterações?',
      text: 'As mudanças nesta função ainda não foram salvas.',
      confirm: 'Descartar',
      run: () => {
        // The tab may have been drawn again while the dialog stood open; the confirmation then
        // belongs to a draft that is gone and does nothing.
        if (!d.current) return;
        if (serverView) serverView.dirty = false;
        go();
      },
    });
  };

  if (role && draft) {
    const open = canEditRole(role, me);
    for (const info of PERM_INFO) {
      const box = $<HTMLInputElement>(`#sr-perm-${info.perm}`, root)!;
      const bit = PERMS[info.perm];
      // A locked switch gets no listener, so its bit stays in the draft as stored and the save
      // sends it back unchanged.
      if (!canSwitchPerm(role, me, bit)) {
        box.disabled = true;
        box.closest('.toggle-row')?.classList.add('locked');
        continue;
      }
      d.on(box, 'change', () => {
        // With permissions 5, switching on bit 2 gives 7, and switching off bit 4 gives 1; the
        // other bits are untouched.
        draft.permissions = box.checked ? draft.permissions | bit : draft.permissions & ~bit;
        changed();
      });
    }
    const name = $<HTMLInputElement>('#sr-name', root);
    if (name && open) {
      d.on(name, 'input', () => {
        draft.name = name.value;
        changed();
      });
    }
  }

  // One listener on the root covers list, swatches and tools. It uses `closest` because a click
  // usually lands on an inner span or icon, and each branch returns so that a click counts once.
  d.on(root, 'click', (ev) => {
    const t = ev.target as Element | null;
    const item = t?.closest<HTMLElement>('.sr-item');
    if (item?.dataset.role) {
      const id = Number(item.dataset.role);
      // The id is stored inside the callback, so cancelling the dialog leaves the selection as it
      // was. `redraw` then reaches `selectRole`, which finds the new id.
      unlessDirty(() => {
        roleView.roleId = id;
        redraw();
      });
      return;
    }
    const swatch = t?.closest<HTMLButtonElement>('.sr-swatch');
    if (swatch && draft && !swatch.disabled) {
      draft.color = swatch.dataset.color ?? '';
      // The marks are moved by hand because a redraw would start a new draft and lose the edits,
      // this colour included.
      for (const s of $$('.sr-swatch', root)) {
        s.classList.toggle('chosen', s === swatch);
        s.setAttribute('aria-pressed', String(s === swatch));
      }
      changed();
      return;
    }
    const btn = t?.closest<HTMLButtonElement>('[data-sr]');
    if (!btn || btn.disabled) return;
    switch (btn.dataset.sr) {
      case 'create':
        unlessDirty(() => void create());
        break;
      case 'up':
      case 'down':
        // Sent without asking about unsaved edits, since nothing is redrawn here and the draft
        // stays. The attribute's value, up or down, is itself the direction.
        if (role) conn.request('moveRole', { roleId: role.id, direction: btn.dataset.sr }).catch((err: unknown) => toast(errText(err), 'error'));
        break;
      case 'delete':
        if (role) askDelete(role);
        break;
    }
  });

  const create = async () => {
    try {
      const r = await conn.request<{ roleId: number }>('createRole', { serverId: server.id, name: 'Nova função', permissions: 0 });
      // Must be set before `redraw`, which looks the role up by this id. It is found only if the
      // update holding the new role came ahead of the reply; otherwise `selectRole` falls back to
      // the highest one.
      roleView.serverId = server.id;
      roleView.roleId = r.roleId;
      redraw();
    } catch (err) {
      toast(errText(err), 'error');
    }
  };

  const askDelete = (r: RoleRecord) => {
    confirmModal({
      title: `Apagar "${r.name}"`,
      text: `Quem tem <b>${esc(r.name)}</b> perde a função e as permissões dela.`,
      confirm: 'Apagar função',
      // A refusal is left uncaught on purpose of the dialog, which shows it inside and stays open
      // for another try.
      run: async () => {
        await conn.request('deleteRole', { roleId: r.id });
        redraw();
      },
    });
  };

  const save = async () => {
    if (!role || !draft) return;
    bar.saving(true);
    try {
      await conn.request('updateRole', rolePayload(role, draft));
    } catch (err) {
      // After a failure the draft and the bar stay for a retry. If the tab was drawn again
      // meanwhile, this bar no longer matters and the message is dropped.
      if (d.current) {
        bar.saving(false);
        toast(errText(err), 'error');
      }
      return;
    }
    toast('Função salva.', 'ok');
    // The success toast appears wherever the user is by now, but only a drawing still on show is
    // replaced, so newer edits elsewhere survive.
    if (d.current) redraw();
  };
}
