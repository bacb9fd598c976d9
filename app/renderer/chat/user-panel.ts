// The two panels at the bottom of the sidebar: mine (avatar, name, status, microphone,
// deafen, voice effect, settings) and, while I am in or joining a voice room, the voice
// panel with its state, room, call clock, hang-up and room actions. Also the voice engine's
// change hook, which redraws the voice parts only when something visible changed.
import { CHOOSABLE_STATUSES } from '../../../protocol/ranks';
import { conn, pingLabel } from '../core/conn';
import { errText, STATUSES } from '../core/format';
import { drawGuarded } from '../ui/guard';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { findChannel } from '../core/perms';
import { displayName, myStatus } from '../core/people';
import { call, callIn, fill, slot, type VoiceLink } from '../core/registry';
import { draw, queueRender } from '../core/render';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { storage } from '../core/storage';
// The panel's button titles end with their keybinds, and the voice-effect button names the
// engine's chosen effect.
import { keybindHint } from '../desktop/keybind-hint';
import { VOICE_EFFECTS, effectOf } from '../voice/effect-list';
import { avatarHtml } from './avatars';
import { closePopover, popover, toast } from '../ui/kit';
import { pushOverlay } from './overlay-feed';
import { profileCard } from './profile-card';
import { fmtClock, updateSpeaking } from './sidebar';

// ---- what the panels read of the voice engine ---------------------------------------------

/** The voice engine's members drawn here; every one may be missing until it loads. */
interface PanelVoice extends VoiceLink {
  QUALITY?: Record<string, { label?: string }>;
}

function engine(): PanelVoice | undefined {
  return slot('Voice') as PanelVoice | undefined;
}

/** A read-only member, whether the engine gives it as a value or as a getter function. */
function read<K extends keyof PanelVoice>(v: PanelVoice | undefined, name: K): unknown {
  const x = v?.[name] as unknown;
  return typeof x === 'function' ? (x as () => unknown).call(v) : x;
}

function voiceRoom(): number | null {
  const id = read(engine(), 'channelId');
  return typeof id === 'number' ? id : null;
}

// ---- the call clock --------------------------------------------------------------------------

export const REJOIN_WINDOW_MS = 60_000;

/** My own call clock; it outlives a dropped connection, and is forgotten at logout. */
export const callClock: { channelId: number | null; startedAt: number; leftAt: number } = { channelId: null, startedAt: 0, leftAt: 0 };

/** Brings the clock up to date with the room the engine is in. */
export function updateCallClock(now = Date.now()): void {
  const room = voiceRoom();
  if (room === null) {
    if (callClock.channelId !== null && callClock.leftAt === 0) callClock.leftAt = now;
    return;
  }
  const left = callClock.leftAt !== 0;
  const rejoin = room === callClock.channelId && left && now - callClock.leftAt < REJOIN_WINDOW_MS;
  if (room !== callClock.channelId || (left && !rejoin)) callClock.startedAt = now;
  callClock.channelId = room;
  callClock.leftAt = 0;
}

export function callClockLabel(now = Date.now()): string {
  if (voiceRoom() === null || !callClock.startedAt) return '';
  return fmtClock(now - callClock.startedAt);
}

/**
 * Logout: the leave that logout makes is never drawn (the queued draw is cancelled and
 * nobody is signed in), so without this the next account joining the same room hours later
 * would carry on the old count.
 */
export function resetCallClock(): void {
  callClock.channelId = null;
  callClock.startedAt = 0;
  callClock.leftAt = 0;
}

// ---- drawing ---------------------------------------------------------------------------------

const lastMarkup = new WeakMap<Element, string>();

/** Replaces the content only when the markup differs from what this function last put there. */
export function setHtml(el: Element, markup: string): void {
  if (lastMarkup.get(el) === markup) return;
  el.innerHTML = markup;
  lastMarkup.set(el, markup);
}

function statusLabel(status: string): string {
  return (STATUSES as Record<string, { label: string }>)[status]?.label ?? STATUSES.online.label;
}

function iconButton(action: string, icon: string, title: string, label: string, cls = '', pressed?: boolean): string {
  const press = pressed === undefined ? '' : ` aria-pressed="${pressed}"`;
  return `<button type="button" class="up-btn${cls}" data-action="${esc(action)}" title="${esc(title)}" aria-label="${esc(label)}"${press}>${icon}</button>`;
}

function userPanelHtml(): string {
  const me = state.me!;
  const v = engine();
  const muted = !!read(v, 'muted');
  const deafened = !!read(v, 'deafened');
  const micOff = muted || deafened;
  const status = String(myStatus());
  const second = status === 'online' ? me.username : statusLabel(status);
  const effect = effectOf(settings);
  const fx = effect !== 'none' ? VOICE_EFFECTS.find((e) => e.key === effect) : undefined;

  const micTitle = micOff ? 'Ativar microfone' : 'Desativar microfone';
  const deafTitle = deafened ? 'Ativar áudio' : 'Desativar áudio';
  const fxTitle = fx ? `Efeito de voz: ${fx.label}` : 'Efeitos de voz';
  return (
    `<button type="button" class="up-me" data-action="status-menu" title="Status e perfil">` +
    avatarHtml(me, 'sm', true, true) +
    `<span class="up-names"><b class="up-name">${esc(displayName(me))}</b><small class="up-sub">${esc(second)}</small></span></button>` +
    `<div class="up-buttons">` +
    iconButton('toggle-mute', micOff ? I.micOff : I.mic, micTitle + keybindHint('toggle-mute'), micTitle, micOff ? ' off' : '', micOff) +
    iconButton('toggle-deafen', deafened ? I.headsetOff : I.headset, deafTitle + keybindHint('toggle-deafen'), deafTitle, deafened ? ' off' : '', deafened) +
    iconButton('voice-fx', I.fx, fxTitle + keybindHint('voice-effect'), 'Efeitos de voz', fx ? ' lit pulse' : '') +
    iconButton('open-settings', I.gear, 'Configurações de usuário', 'Configurações de usuário') +
    `</div>`
  );
}

function actionButton(action: string, icon: string, opts: { title?: string; label: string; text?: string; lit?: boolean; disabled?: boolean }): string {
  const title = opts.title ? ` title="${esc(opts.title)}"` : '';
  const text = opts.text ? `<span>${esc(opts.text)}</span>` : '';
  return (
    `<button type="button" class="vp-act${opts.lit ? ' lit' : ''}" data-action="${esc(action)}"${title} aria-label="${esc(opts.label)}"${opts.disabled ? ' disabled' : ''}>` +
    `${icon}${text}</button>`
  );
}

function voicePanelHtml(roomName: string, serverName: string): string {
  const v = engine();
  const connected = !!read(v, 'connected');
  const streaming = !!read(v, 'streaming');
  const camera = !!read(v, 'camera');
  const off = !connected;
  let live: string;
  if (streaming) {
    const q = read(v, 'screenQuality');
    const label = (typeof q === 'string' && v?.QUALITY?.[q]?.label) || '';
    live = actionButton('stop-screen', I.screen, { title: `Parar a transmissão (${label})`, label: 'Parar', text: 'Parar', lit: true, disabled: off });
    live += actionButton('switch-screen', I.swap, { title: 'Trocar a tela ou janela sem parar a live', label: 'Trocar o que transmite' });
  } else {
    live = actionButton('share-screen', I.screen, { label: 'Transmitir', text: 'Transmitir', disabled: off });
  }
  const cam = camera
    ? actionButton('camera-off', I.video, { title: 'Desligar câmera', label: 'Câmera', lit: true, disabled: off })
    : actionButton('camera-on', I.videoOff, { title: 'Ligar câmera', label: 'Câmera', disabled: off });
  const board = actionButton('soundboard', I.soundboard, { title: 'Efeitos sonoros', label: 'Efeitos sonoros', disabled: off });
  const musicOn = drawGuarded('voice-panel', false, () => !!slot('Music')?.activeHere?.());
  const music = actionButton('music-panel', I.radio, { title: 'QUORVEL MUSIC', label: 'Bot de música', lit: musicOn, disabled: off });
  let acts = '';
  if (state.activities) {
    const a = slot('Activities');
    const lit = drawGuarded('voice-panel', false, () => !!a?.active);
    acts = actionButton('activities', a?.icon ?? I.sound, { title: 'Atividades (jogos)', label: 'Atividades', lit, disabled: off });
  }
  return (
    `<div class="vp-top"><div class="vp-info">` +
    `<div class="vp-status ${connected ? 'ok' : 'connecting'}"><span>${connected ? 'Voz conectada' : 'Conectando…'}</span><span id="vp-ping" class="vp-ping"></span></div>` +
    `<button type="button" class="vp-room" data-action="goto-voice">${esc(roomName)} / ${esc(serverName)}</button>` +
    `<span id="vp-timer" class="vp-timer" title="Tempo nesta call"></span></div>` +
    `<button type="button" class="vp-leave" data-action="voice-leave" title="Desconectar" aria-label="Desconectar">${I.hangup}</button></div>` +
    `<div class="vp-actions">${live}${cam}${board}${music}${acts}</div>`
  );
}

/** Redraws both panels; only while signed in. */
export function renderUserPanel(): void {
  if (!state.me) return;
  const panel = document.getElementById('user-panel');
  if (panel) setHtml(panel, userPanelHtml());

  updateCallClock();
  const vp = document.getElementById('voice-panel');
  const room = voiceRoom();
  const found = room !== null ? findChannel(room) : null;
  if (vp) {
    if (!found) {
      vp.hidden = true;
      setHtml(vp, '');
    } else {
      vp.hidden = false;
      setHtml(vp, voicePanelHtml(found.channel.name, found.server.name));
      // The slots' texts change every second; they are kept out of the remembered markup.
      const ping = document.getElementById('vp-ping');
      if (ping) ping.innerHTML = read(engine(), 'connected') ? pingLabel() : '';
      const timer = document.getElementById('vp-timer');
      if (timer) timer.textContent = callClockLabel();
    }
  }
  updateSpeaking();
}

// ---- the status menu ----------------------------------------------------------------------

const DOT_CLASS: Record<string, string> = { online: 'online', busy: 'busy', away: 'away', invisible: 'invisible' };

export function statusMenu(anchor: HTMLElement): void {
  const current = String(myStatus());
  const items = CHOOSABLE_STATUSES.map((key) => {
    const info = STATUSES[key];
    const hint = info.hint ? `<small>${esc(info.hint)}</small>` : '';
    return (
      `<button type="button" class="sm-item${key === current ? ' current' : ''}" data-status="${key}" role="menuitem">` +
      `<span class="status-dot status-${DOT_CLASS[key]}"></span><span class="sm-text"><b>${esc(info.label)}</b>${hint}</span></button>`
    );
  }).join('');
  const el = popover(
    anchor,
    `${items}<div class="sm-sep"></div><button type="button" class="sm-item" data-profile role="menuitem">${I.users}<span class="sm-text">Ver meu perfil</span></button>`,
    { className: 'status-menu', placement: 'above' },
  );
  el.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest('.sm-item') as HTMLElement | null;
    if (!t) return;
    closePopover();
    if (t.hasAttribute('data-profile')) {
      const me = state.me;
      const btn = document.querySelector<HTMLElement>('#user-panel .up-me');
      if (me && btn) profileCard(btn, me.id, 'right');
      return;
    }
    void chooseStatus(String(t.dataset.status));
  });
}

function redrawStatus(): void {
  renderUserPanel();
  draw('members');
}

/** Shows the new status at once; a refusal puts the previous one back with the server's message. */
export async function chooseStatus(status: string): Promise<void> {
  const me = state.me;
  if (!me) return;
  const previous = String(myStatus());
  state.statuses.set(me.id, status);
  redrawStatus();
  try {
    await conn.request('setStatus', { status });
  } catch (err) {
    // Another account signed in meanwhile: nothing of the old one is put back.
    if (state.me?.id !== me.id) return;
    state.statuses.set(me.id, previous);
    redrawStatus();
    toast(errText(err), 'error');
  }
}

// ---- clicks ------------------------------------------------------------------------------------

/** The room actions' dispatcher; until it is on the page those buttons do nothing. */
function runVoiceAction(action: string, button: HTMLElement): void {
  void call('voiceAction', action, button);
}

function onUserPanelClick(ev: MouseEvent): void {
  const btn = (ev.target as Element | null)?.closest('[data-action]') as HTMLElement | null;
  if (!btn) return;
  const action = String(btn.dataset.action);
  if (action === 'status-menu') statusMenu(btn);
  else if (action === 'open-settings') callIn('settings', 'openSettings');
  else runVoiceAction(action, btn);
}

function onVoicePanelClick(ev: MouseEvent): void {
  const btn = (ev.target as Element | null)?.closest('[data-action]') as HTMLElement | null;
  if (!btn || (btn as HTMLButtonElement).disabled) return;
  runVoiceAction(String(btn.dataset.action), btn);
}

// ---- the voice engine's change hook --------------------------------------------------------

/** The signature of the last voice change that was drawn; null draws the next one whatever it is. */
export let lastVoiceSig: string | null = null;

export function resetVoiceSig(): void {
  lastVoiceSig = null;
}

/** Everything of voice that the screen shows, as one text. Push-to-talk and the gate are left out. */
export function voiceSignature(): string {
  const v = engine();
  const room = voiceRoom();
  const parts: unknown[] = [
    room,
    !!read(v, 'connected'),
    !!read(v, 'muted'),
    !!read(v, 'deafened'),
    !!read(v, 'streaming'),
    !!read(v, 'camera'),
    read(v, 'screenQuality') ?? null,
    settings.musicEnabled !== false,
  ];
  if (room !== null) {
    const myId = state.me?.id ?? 0;
    for (const vs of state.voiceStates.values()) {
      if (vs.channel_id !== room) continue;
      parts.push(vs.user_id, !!v?.isWatching?.(vs.user_id), v?.screenStreamOf?.(vs.user_id, myId)?.id ?? '', v?.cameraStreamOf?.(vs.user_id, myId)?.id ?? '');
    }
  }
  return parts.map((p) => String(p)).join('|');
}

/** Redraws all that shows voice: the overlay, the queued parts and the music bot's sound. */
export function renderVoiceBits(): void {
  pushOverlay();
  queueRender('sidebar', 'userPanel', 'voiceView', 'members');
  callIn('Music', 'sync');
  callIn('Music', 'reposition');
}

/** Called by the voice engine after every change of its state. */
export function onVoiceChange(): void {
  callIn('Activities', 'onVoice');
  const sig = voiceSignature();
  if (sig === lastVoiceSig) return;
  lastVoiceSig = sig;
  const v = engine();
  storage.set('voice', { muted: !!read(v, 'muted'), deafened: !!read(v, 'deafened') });
  if (state.me) renderVoiceBits();
}

// ---- start-up --------------------------------------------------------------------------------

let installed = false;

export function initUserPanel(): void {
  fill({
    drawUserPanel: renderUserPanel,
    pushOverlay,
    renderVoiceBits,
    resetVoiceSig,
    voiceChanged: onVoiceChange,
    resetCallClock,
    callClockLabel: () => callClockLabel(),
  });
  if (installed) return;
  installed = true;
  // Delegated from the document, so the panels may be rebuilt.
  document.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    if (t?.closest?.('#user-panel')) onUserPanelClick(ev);
    else if (t?.closest?.('#voice-panel')) onVoicePanelClick(ev);
  });
}
