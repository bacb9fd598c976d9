// The voice room view, shown in place of the message list when the open channel is a voice
// room: a lobby while I am elsewhere; inside, the tiles of the room's lives, people (with
// cameras), the music bot and the activities, with pinning, full screen, pop-out windows and
// the control bar. Media come from the voice engine: this view only attaches streams to
// video elements, which it keeps across redraws so a playing live never restarts. It never
// plays sound (voices and lives go through the engine's audio graph).
import type { VoiceStateRecord } from '../../../protocol/records';
// The room view draws people as the chat does (avatars, the sidebar's room list, speaking
// marks and viewers), opens the chat's profile card and music menu, and reads the open
// channel from the chat header.
import { avatarHtml } from '../chat/avatars';
import { currentChannel } from '../chat/header';
import { toast } from '../ui/kit';
import { profileCard } from '../chat/profile-card';
import { updateSpeaking, viewersBadge, voiceUsers, type VoiceUser } from '../chat/sidebar';
import { musicVolumeMenu } from '../chat/volume-controls';
import { drawGuarded } from '../ui/guard';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { displayName, findUser, fresh, setUserVolume } from '../core/people';
import { call, fill, slot } from '../core/registry';
import { voiceRoomOpen } from '../core/render';
import { state } from '../core/state';
import { streamVolumeHtml, volumeMenu } from './person-menu';
import { roomVoice } from './room-voice';

/**
 * Both kinds are also tile kinds. A cover or a plain person tile has a kind of its own, so it can
 * never match a pin.
 */
export type PinKind = 'screen' | 'cam';
export type TileKind = 'screen' | 'screen-cover' | 'cam' | 'person';

/** The tile pinned as the main one on this computer; memory only. */
export let pinned: { kind: PinKind; uid: number } | null = null;

/**
 * Keys are values of the statistics record's limitadoPor field. A value without an entry here adds
 * no text and does not mark the line as limited.
 */
export const LIMIT_LABEL: Record<string, string> = {
  bandwidth: 'limitado pela internet',
  cpu: 'limitado pelo PC',
  other: 'limitado',
};

export const GRID_GAP = 12;
export const TILE_MAX = 960;
/**
 * How long a single click on a live waits before it pins, so that a double click can still cancel
 * it and go full screen instead.
 */
export const FOCUS_LIVE_MS = 260;
export const POPOUT_POLL_MS = 1000;

/**
 * countFrames holds the frames presented since the last fpsTick, which reads it and sets it back
 * to zero.
 */
type CountingVideo = HTMLVideoElement & { countFrames: number };

/** Live videos by person: created once, moved into each drawing. */
const videoCache = new Map<number, CountingVideo>();
/**
 * Kept apart from the live videos because one person can stream a screen and show a camera at
 * once, and both maps are keyed by user id.
 */
const camCache = new Map<number, HTMLVideoElement>();
/**
 * Each entry owns a running interval. Remove entries through forgetPopout, which clears the timer
 * too; a bare delete would leave it polling.
 */
const popouts = new Map<number, { win: Window; timer: ReturnType<typeof setInterval> }>();
/**
 * Set when a draw is skipped because a live fills the screen; onFullscreenChange uses it to make
 * up for the skipped draw.
 */
let voiceRenderPending = false;
/**
 * The one pending click-to-pin. A double click clears it, and a further single click replaces it.
 */
let focusLiveTimer: ReturnType<typeof setTimeout> | undefined;
/** The grid's tile width, kept between draws so a redraw does not flash another size. */
let tileWidth = 320;

function myId(): number {
  return state.me?.id ?? 0;
}

function view(): HTMLElement | null {
  return document.getElementById('voice-view');
}

/**
 * Null covers several cases alike: no engine, an engine without this method, or no stream for that
 * person yet. Callers treat them all as nothing to show.
 */
function streamOf(uid: number): MediaStream | null {
  return drawGuarded('voice-view', null, () => roomVoice()?.screenStreamOf?.(uid, myId()) ?? null);
}

function camStreamOf(uid: number): MediaStream | null {
  return drawGuarded('voice-view', null, () => roomVoice()?.cameraStreamOf?.(uid, myId()) ?? null);
}

function watching(uid: number): boolean {
  return drawGuarded('voice-view', false, () => !!roomVoice()?.isWatching?.(uid));
}

// ---- pinning ---------------------------------------------------------------------------------

/** Forgets a pin whose person left, stopped the live or turned the camera off. */
export function checkPin(people: readonly VoiceUser[]): void {
  if (!pinned) return;
  // The local copy keeps the non-null type inside the callback below, where TypeScript drops the
  // narrowing of a module variable.
  const p = pinned;
  const vs = people.find((x) => x.vs.user_id === p.uid)?.vs;
  if (!vs || (p.kind === 'screen' && !vs.streaming) || (p.kind === 'cam' && !vs.camera)) pinned = null;
}

/** Pins the tile, or unpins it when it is the pinned one; then draws the room again. */
export function togglePin(kind: PinKind, uid: number): void {
  // With screen/7 pinned, toggling screen/7 clears the pin, while cam/7 or screen/9 replaces it,
  // so there is at most one pin.
  pinned = pinned && pinned.kind === kind && pinned.uid === uid ? null : { kind, uid };
  renderVoiceView();
}

/**
 * Clears the pin without drawing, unlike togglePin; the change shows at the next draw.
 */
export function resetVoicePin(): void {
  pinned = null;
}

// ---- tiles -----------------------------------------------------------------------------------

interface Tile {
  /**
   * Compared with the pin's kind when the main tile is looked up, so it must tell what is really
   * shown, not what the person has switched on.
   */
  kind: TileKind;
  uid: number;
  /** Markup for the stage or grid, and for the strip. */
  html(inStrip: boolean): string;
}

/**
 * Title and label are escaped here, but icon, extra and cls go in as they are. Callers escape the
 * values inside extra, and both extra and cls need their own leading space.
 */
function btn(action: string, icon: string, title: string, label: string, extra = '', cls = ''): string {
  return `<button type="button" class="vt-btn${cls}" data-action="${action}" title="${esc(title)}" aria-label="${esc(title)}"${extra}>${icon}<span>${esc(label)}</span></button>`;
}

/**
 * In the strip the label leaves out the viewers badge and the statistics slot. Both tick functions
 * look that slot up by user id, so a live in the strip gets no numbers.
 */
function liveLabel(vs: VoiceStateRecord, user: VoiceUser['user'], mine: boolean, inStrip: boolean): string {
  const name = displayName(user) + (mine ? ' (você)' : '');
  return (
    `<div class="vt-label"><span class="vt-live-tag">AO VIVO</span>` +
    (inStrip ? '' : viewersBadge(vs)) +
    `<span class="vt-name">${esc(name)}</span>` +
    (inStrip ? '' : `<span class="vt-stats" data-stats="${esc(vs.user_id)}"></span>`) +
    `</div>`
  );
}

/**
 * Gives one of three faces: the playing live, a loading cover when it is wanted but has no stream
 * yet, or a cover with a watch button when it was not asked for.
 */
function liveTile({ vs, user }: VoiceUser): Tile {
  const uid = vs.user_id;
  const mine = uid === myId();
  const wanted = mine || watching(uid);
  const shown = wanted && !!streamOf(uid);
  if (!shown) {
    // The cover kind matches no pin. If a pinned live loses its stream while the person still
    // streams, the room goes back to the ordinary layout but the pin stays, and the tile returns
    // to the stage when the stream does.
    return {
      kind: 'screen-cover',
      uid,
      html: (inStrip) =>
        `<div class="vt vt-live vt-cover" data-tile="screen-cover" data-uid="${esc(uid)}">` +
        `<div class="vt-cover-body">${avatarHtml(user, 'lg', false, false, false, false)}` +
        (wanted
          ? `<div class="vt-loading">Carregando transmissão…</div>`
          : `<button type="button" class="btn btn-primary vt-watch" data-action="watch" data-id="${esc(uid)}">${I.screen}<span>Assistir transmissão</span></button>`) +
        `</div>${liveLabel(vs, user, mine, inStrip)}</div>`,
    };
  }
  return {
    kind: 'screen',
    uid,
    html: (inStrip) => {
      // Read when the markup is made, not when the tile is built, so it reflects the pin as
      // checkPin left it.
      const isPinned = pinned?.kind === 'screen' && pinned.uid === uid;
      const hint = isPinned ? 'Clique para voltar a ver todas' : 'Clique para destacar esta live';
      const id = ` data-id="${esc(uid)}"`;
      const pin = btn(
        'pin',
        I.pin,
        isPinned ? 'Desafixar' : 'Fixar como principal',
        'Fixar',
        `${id} data-kind="screen" aria-pressed="${isPinned}"`,
        isPinned ? ' on' : '',
      );
      const pop = btn('popout', I.popout, 'Abrir numa janela separada', 'Janela separada', id);
      // The strip offers just pin and pop-out. On the stage, full screen is added, and also the
      // stop button unless the live is mine.
      const buttons = inStrip
        ? pin + pop
        : (mine ? '' : btn('unwatch', I.close, 'Parar de assistir', 'Parar de assistir', id)) +
          pin +
          pop +
          btn('fullscreen', I.expand, 'Tela cheia (ou clique duas vezes)', 'Tela cheia', id);
      // The slot div is left empty on purpose: the video element cannot come from markup without
      // restarting, so renderVoiceView moves the cached one in afterwards.
      return (
        `<div class="vt vt-live${isPinned ? ' pinned' : ''}" data-tile="screen" data-uid="${esc(uid)}" title="${esc(`${hint} · clique duas vezes para tela cheia`)}">` +
        `<div class="vt-video vt-contain" data-live-slot="${esc(uid)}"></div>` +
        liveLabel(vs, user, mine, inStrip) +
        `<div class="vt-buttons">${buttons}</div>` +
        (inStrip || mine ? '' : streamVolumeHtml(uid)) +
        `</div>`
      );
    },
  };
}

function personLabel(vs: VoiceStateRecord, user: VoiceUser['user']): string {
  // Deafened wins over muted, so a person with both shows just the headset mark.
  const mark = vs.deafened ? `<span class="vt-mark">${I.headsetOff}</span>` : vs.muted ? `<span class="vt-mark">${I.micOff}</span>` : '';
  return `<div class="vt-label">${mark}<span class="vt-name">${esc(displayName(user))}</span></div>`;
}

/**
 * onStage is a function because the tiles are built before it is known whether one of them becomes
 * the main tile; it is asked when the markup is made.
 */
function personTile({ vs, user }: VoiceUser, onStage: () => boolean): Tile {
  const uid = vs.user_id;
  const mine = uid === myId();
  // For me the engine's own camera flag is enough, so my camera tile does not depend on the voice
  // record alone.
  const camOn = !!vs.camera || (mine && !!roomVoice()?.camera);
  if (!camOn) {
    return {
      kind: 'person',
      uid,
      html: () =>
        `<div class="vt vt-person" data-tile="person" data-uid="${esc(uid)}" data-speaker="${esc(uid)}">` +
        `<div class="vt-face">${avatarHtml(user, 'xl', false, true, false, false)}</div>${personLabel(vs, user)}</div>`,
    };
  }
  return {
    kind: 'cam',
    uid,
    html: () => {
      const isPinned = pinned?.kind === 'cam' && pinned.uid === uid;
      // On the stage the whole picture gets the contain class; in the grid or strip it gets the
      // cover-fit class.
      const fit = onStage() ? ' vt-contain' : ' vt-cover-fit';
      return (
        `<div class="vt vt-person vt-cam${isPinned ? ' pinned' : ''}" data-tile="cam" data-uid="${esc(uid)}" data-speaker="${esc(uid)}">` +
        `<div class="vt-video${fit}${mine ? ' mirror' : ''}" data-cam-slot="${esc(uid)}"></div>` +
        personLabel(vs, user) +
        `<div class="vt-buttons">${btn('pin', I.pin, isPinned ? 'Desafixar' : 'Fixar como principal', 'Fixar', ` data-id="${esc(uid)}" data-kind="cam" aria-pressed="${isPinned}"`, isPinned ? ' on' : '')}</div>` +
        `</div>`
      );
    },
  };
}

/**
 * Music and activities are guarded separately, each with an empty string to fall back on. In the
 * grid, the elements they return count as tiles when layoutVoiceGrid works out the width.
 */
function extraTiles(room: number): string {
  const music = drawGuarded('voice-view', '', () => slot('Music')?.tileHtml?.(room) ?? '');
  const acts = drawGuarded('voice-view', '', () => slot('Activities')?.tilesHtml?.(room) ?? '');
  return music + acts;
}

// ---- the control bar ---------------------------------------------------------------------------

function barBtn(action: string, icon: string, title: string, cls: string, disabled: boolean): string {
  return `<button type="button" class="vv-btn${cls}" data-action="${action}" title="${esc(title)}" aria-label="${esc(title)}"${disabled ? ' disabled' : ''}>${icon}</button>`;
}

/**
 * Without a connection the camera, screen, soundboard, music and activities buttons are disabled.
 * Mute, deafen and leave stay usable, so a connection that hangs can still be left.
 */
function barHtml(): string {
  const v = roomVoice();
  const connected = !!v?.connected;
  // Deafened implies a silent microphone: with muted false and deafened true, the button still
  // shows the crossed microphone and offers to turn it on.
  const micOff = !!v?.muted || !!v?.deafened;
  const deaf = !!v?.deafened;
  const off = !connected;
  let html =
    barBtn('toggle-mute', micOff ? I.micOff : I.mic, micOff ? 'Ativar microfone' : 'Desativar microfone', micOff ? ' off' : '', false) +
    barBtn('toggle-deafen', deaf ? I.headsetOff : I.headset, deaf ? 'Ativar áudio' : 'Desativar áudio', deaf ? ' off' : '', false) +
    (v?.camera ? barBtn('camera-off', I.video, 'Desligar câmera', ' accent', off) : barBtn('camera-on', I.videoOff, 'Ligar câmera', '', off)) +
    (v?.streaming ? barBtn('stop-screen', I.screen, 'Parar transmissão', ' accent', off) : barBtn('share-screen', I.screen, 'Transmitir tela', '', off));
  if (v?.streaming) html += barBtn('switch-screen', I.swap, 'Trocar a tela ou janela sem parar a live', '', false);
  html += barBtn('soundboard', I.soundboard, 'Efeitos sonoros', '', off);
  const music = drawGuarded('voice-view', false, () => !!slot('Music')?.activeHere?.());
  html += barBtn('music-panel', I.radio, 'QUORVEL MUSIC', music ? ' lit' : '', off);
  if (state.activities) {
    const a = slot('Activities');
    const lit = drawGuarded('voice-view', false, () => !!a?.active);
    html += barBtn('activities', a?.icon ?? I.sound, 'Atividades (jogos)', lit ? ' lit' : '', off);
  }
  html += barBtn('voice-leave', I.hangup, 'Desconectar', ' danger', false);
  return `<div class="vv-bar">${html}</div>`;
}

// ---- drawing ------------------------------------------------------------------------------------

export function lobbyText(count: number): string {
  if (count === 0) return 'Ninguém na sala ainda.';
  return `${count} ${count === 1 ? 'pessoa' : 'pessoas'} na sala agora.`;
}

function lobbyHtml(name: string, people: VoiceUser[]): string {
  const faces = people.map(({ user }) => avatarHtml(user, '', false, true, false, false)).join('');
  return (
    `<div class="vv-lobby"><div class="vv-lobby-icon">${I.speaker}</div>` +
    `<h2 class="vv-lobby-name">${esc(name)}</h2>` +
    `<p class="vv-lobby-count">${esc(lobbyText(people.length))}</p>` +
    (faces ? `<div class="vv-faces">${faces}</div>` : '') +
    `<button type="button" class="btn btn-primary vv-join" data-action="voice-join">${I.speaker}<span>Entrar na voz</span></button></div>`
  );
}

/**
 * Ignores full screen elements outside the voice view, so these never hold back a draw.
 */
function inFullscreen(root: HTMLElement): Element | null {
  const fs = document.fullscreenElement;
  return fs && root.contains(fs) ? fs : null;
}

/** Leaves full screen; a refusal is ignored. */
export function leaveFullscreen(): void {
  // Two kinds of refusal are covered: the try block catches a call that throws at once, the catch
  // handler a promise that rejects later. Optional calls cover a missing API.
  try {
    void document.exitFullscreen?.()?.catch?.(() => {});
  } catch {
    /* refused */
  }
}

/** Leaves full screen when something is in it, else puts the element in it; refusals ignored. */
export function toggleFullscreen(el: HTMLElement): void {
  // Any full screen element of the page counts here, not just the one passed in.
  if (document.fullscreenElement) {
    leaveFullscreen();
    return;
  }
  try {
    void el.requestFullscreen?.()?.catch?.(() => {});
  } catch {
    /* refused */
  }
}

/** True when the draw must wait: a live stays in full screen while it is still available. */
export function keepFullscreenTile(here: boolean): boolean {
  // Must run before the view's markup is replaced: removing the full screen element from the page
  // makes the browser leave full screen.
  const root = view();
  const fs = root ? inFullscreen(root) : null;
  if (!fs) return false;
  // Looks upwards for the user id, since the element in full screen may be the tile or something
  // inside it. Without a plain numeric id, uid is null and full screen is left.
  const raw = fs.closest<HTMLElement>('[data-uid]')?.dataset.uid ?? '';
  const uid = /^\d+$/.test(raw) ? Number(raw) : null;
  const stream = uid !== null ? streamOf(uid) : null;
  const ok = here && uid !== null && (uid === myId() || watching(uid)) && !!stream;
  if (!ok) {
    leaveFullscreen();
    return false;
  }
  // As the draw is skipped, attach will not run, so a stream replaced in the meantime is put on
  // the cached element here.
  const video = videoCache.get(uid!);
  if (video && video.srcObject !== stream) video.srcObject = stream;
  voiceRenderPending = true;
  return true;
}

/**
 * Returns the person's cached element or creates it. It does not set a stream or place the
 * element; attach does both.
 */
function liveVideo(uid: number): CountingVideo {
  let video = videoCache.get(uid);
  if (video) return video;
  video = document.createElement('video') as CountingVideo;
  video.autoplay = true;
  // The sound goes through the engine, so an unmuted element would play it twice. Muted video may
  // also autoplay without a user gesture.
  video.muted = true;
  video.playsInline = true;
  video.countFrames = 0;
  const v = video;
  // A frame callback fires once per request, so it must ask again each time or the count would
  // stop at one.
  const onFrame = () => {
    v.countFrames++;
    v.requestVideoFrameCallback(onFrame);
  };
  // Where the browser lacks frame callbacks the count stays at zero, and the label shows 0 fps
  // beside the height.
  if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(onFrame);
  videoCache.set(uid, v);
  return v;
}

function camVideo(uid: number): HTMLVideoElement {
  let video = camCache.get(uid);
  if (video) return video;
  video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  camCache.set(uid, video);
  return video;
}

function attach(slot: Element, video: HTMLVideoElement, stream: MediaStream): void {
  // Assigning srcObject restarts loading even for the same stream, so it is set just when the
  // stream differs.
  if (video.srcObject !== stream) video.srcObject = stream;
  slot.appendChild(video);
  // Browsers pause a media element taken out of the document, and each redraw does that for a
  // moment. Playback is therefore asked for again after the element is back in place.
  try {
    void video.play()?.catch?.(() => {});
  } catch {
    /* refused */
  }
}

/**
 * Releases the videos that the last draw did not put back. It must run after the attach loops,
 * because replacing the markup detaches every cached element first.
 */
function dropDetached(cache: Map<number, HTMLVideoElement>): void {
  for (const [uid, video] of [...cache]) {
    if (video.isConnected) continue;
    video.srcObject = null;
    cache.delete(uid);
  }
}

/** Draws the view when the open channel is a voice room; does nothing otherwise. */
export function renderVoiceView(): void {
  const root = view();
  const open = currentChannel();
  if (!root || !open || open.kind !== 'voice') return;
  const room = open.id;
  const people = voiceUsers(room);
  // True when the engine's channel is the open room, even if it is still connecting. In that case
  // the room is drawn with a notice instead of the lobby.
  const here = roomVoice()?.channelId === room;
  if (keepFullscreenTile(here)) return;
  if (!here) {
    root.classList.remove('in-room');
    root.innerHTML = lobbyHtml(open.name, people);
    updateSpeaking();
    return;
  }
  root.classList.add('in-room');
  // Comes before the tiles are looked up and drawn, so a pin that is no longer valid cannot choose
  // the main tile or mark one as pinned.
  checkPin(people);

  // The person tiles capture this variable. It is given its real value after the main tile is
  // found and before any markup is made.
  let stageHasIt = false;
  const lives = people.filter((p) => p.vs.streaming).map(liveTile);
  const persons = people.map((p) => {
    const t = personTile(p, () => stageHasIt && pinned?.kind === 'cam' && pinned.uid === p.vs.user_id);
    return t;
  });
  // No match is normal, for example when a pinned live currently shows its cover; then the layout
  // without a main tile is used.
  const main = pinned ? [...lives, ...persons].find((t) => t.kind === pinned!.kind && t.uid === pinned!.uid) : undefined;
  stageHasIt = !!main;
  const extras = extraTiles(room);
  const connected = !!roomVoice()?.connected;
  let body: string;
  if (main) {
    // The other tiles keep their order, lives before people. The pinned person's second tile stays
    // as well: with cam/7 pinned while 7 streams, the live of 7 is in the strip.
    const rest = [...lives.filter((t) => t !== main), ...persons.filter((t) => t !== main)].map((t) => t.html(true)).join('');
    body = `<div class="vv-stage vv-stage-one">${main.html(false)}</div><div class="vv-strip">${rest}${extras}</div>`;
  } else if (lives.length) {
    body = `<div class="vv-stage">${lives.map((t) => t.html(false)).join('')}</div><div class="vv-strip">${persons.map((t) => t.html(true)).join('')}${extras}</div>`;
  } else {
    body = `<div class="vv-grid" style="--vv-tile-w:${tileWidth}px">${persons.map((t) => t.html(false)).join('')}${extras}</div>`;
  }
  // Throws away all old nodes. The cached videos survive because the two maps still hold them, and
  // they go into the new slots below.
  root.innerHTML = `${connected ? '' : `<div class="vv-notice">Conectando à voz…</div>`}<div class="vv-main">${body}</div>${barHtml()}`;

  for (const slot of root.querySelectorAll<HTMLElement>('[data-live-slot]')) {
    const uid = Number(slot.dataset.liveSlot);
    const stream = streamOf(uid);
    if (stream) attach(slot, liveVideo(uid), stream);
  }
  // Measures the new nodes, so it must follow the markup change. With a stage there is no grid and
  // it does nothing.
  layoutVoiceGrid();
  for (const slot of root.querySelectorAll<HTMLElement>('[data-cam-slot]')) {
    const uid = Number(slot.dataset.camSlot);
    const stream = camStreamOf(uid);
    if (stream) attach(slot, camVideo(uid), stream);
  }
  dropDetached(videoCache);
  dropDetached(camCache);
  updateSpeaking();
}

// ---- the grid's size ---------------------------------------------------------------------------

/** The largest 16:9 tile width that fits n tiles in W × H with 12 px gaps, capped at 960. */
export function gridTileWidth(n: number, W: number, H: number): number {
  // Tries each column count and keeps the widest tile that fits both ways. For 4 tiles in 1000 ×
  // 600, two columns give min(988 / 2, 294 × 16 / 9) = 494, against about 250 for one, 325 for
  // three and 241 for four. With no tiles or no room the result is 0.
  let best = 0;
  for (let cols = 1; cols <= n; cols++) {
    const rows = Math.ceil(n / cols);
    const w = Math.min((W - GRID_GAP * (cols - 1)) / cols, ((H - GRID_GAP * (rows - 1)) / rows) * (16 / 9));
    if (w > best) best = w;
  }
  // Rounds down, since a rounded-up width could make the last tile of a row wrap.
  return Math.floor(Math.min(best, TILE_MAX));
}

function innerSize(el: HTMLElement): { W: number; H: number } {
  // clientWidth and clientHeight include the padding, which tiles cannot use, so it is taken off.
  // A value that does not parse counts as 0.
  const cs = getComputedStyle(el);
  const px = (v: string) => parseFloat(v) || 0;
  return {
    W: el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight),
    H: el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom),
  };
}

/** Sizes the tiles of the full grid; a hidden view leaves the width as it was. */
export function layoutVoiceGrid(): void {
  const grid = view()?.querySelector<HTMLElement>('.vv-grid');
  if (!grid) return;
  // Counts all children, including the music and activity tiles, as they take up cells too.
  const n = grid.children.length;
  if (!n) return;
  const { W, H } = innerSize(grid);
  if (W <= 0 || H <= 0) return;
  const w = gridTileWidth(n, W, H);
  if (w <= 0) return;
  // Remembered so that the next draw can write this width straight into its markup, before
  // anything is measured.
  tileWidth = w;
  grid.style.setProperty('--vv-tile-w', `${w}px`);
}

export function currentTileWidth(): number {
  return tileWidth;
}

// ---- pop-out windows ----------------------------------------------------------------------------

function forgetPopout(uid: number): void {
  // Stops following the window without closing it; callers that want it gone close it themselves.
  // Calling it for an unknown id does nothing.
  const p = popouts.get(uid);
  if (!p) return;
  clearInterval(p.timer);
  popouts.delete(uid);
}

/** Closes every pop-out: once the page goes away nothing would follow or end their lives. */
function closePopouts(): void {
  for (const [uid, p] of [...popouts]) {
    forgetPopout(uid);
    try {
      p.win.close();
    } catch {
      /* already gone */
    }
  }
}

/** Opens, or brings to the front, the window that shows a person's live. */
export function popoutStream(uid: number): void {
  const stream = streamOf(uid);
  if (!stream) {
    toast('Essa live não está passando agora.', 'error');
    return;
  }
  const open = popouts.get(uid);
  // A window closed by the user stays in the map until the next poll, so its closed flag has to be
  // checked as well.
  if (open && !open.win.closed) {
    open.win.focus();
    return;
  }
  // Clears the timer of a window that was closed but not yet polled. Otherwise the new entry would
  // overwrite it and the old interval could no longer be reached through the map.
  forgetPopout(uid);
  let win: Window | null = null;
  try {
    // The name contains the user id, so each live has a window of its own and the browser reuses
    // one that already has that name.
    win = window.open('', `qrv-live-${uid}`, 'width=1280,height=760');
  } catch {
    win = null;
  }
  if (!win) {
    toast('Não deu para abrir a janela.', 'error');
    return;
  }
  // A constant keeps the non-null type inside the timer callback.
  const w = win;
  const found = findUser(uid);
  const name = found ? displayName(fresh(found)) : 'Alguém';
  // Built with DOM calls: the person's name is only ever text.
  const doc = w.document;
  doc.title = `Live de ${name} · QUORVEL`;
  const body = doc.body ?? doc.documentElement.appendChild(doc.createElement('body'));
  // Both elements need the full height, otherwise the video's 100% would have nothing definite to
  // refer to.
  for (const el of [doc.documentElement, body]) {
    el.style.margin = '0';
    el.style.height = '100%';
    el.style.overflow = 'hidden';
    el.style.background = '#000';
  }
  const video = doc.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.title = 'Clique duas vezes para tela cheia';
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000' });
  // Uses the pop-out's own document, as full screen is tracked per document and the main page's
  // state says nothing about this window.
  video.addEventListener('dblclick', () => {
    try {
      if (doc.fullscreenElement) void doc.exitFullscreen()?.catch?.(() => {});
      else void video.requestFullscreen()?.catch?.(() => {});
    } catch {
      /* refused */
    }
  });
  // The same stream feeds this second element, so the video in the room keeps playing its own.
  video.srcObject = stream;
  body.replaceChildren(video);
  try {
    void video.play()?.catch?.(() => {});
  } catch {
    /* refused */
  }
  // Polls once a second, as nothing here signals a closed window or a changed stream. It stops
  // when the window is closed, closes the window when the live has no stream, and otherwise swaps
  // in a replaced stream.
  const timer = setInterval(() => {
    if (w.closed) {
      forgetPopout(uid);
      return;
    }
    const now = streamOf(uid);
    if (!now) {
      forgetPopout(uid);
      w.close();
      return;
    }
    if (video.srcObject !== now) video.srcObject = now;
  }, POPOUT_POLL_MS);
  popouts.set(uid, { win: w, timer });
}

// ---- statistics on the lives' labels -----------------------------------------------------------

function fpsTick(): void {
  const root = view();
  const v = roomVoice();
  for (const [uid, video] of videoCache) {
    // Runs once a second, so the count is the rate. It is reset before the skip below, so my own
    // live does not pile up frames that would show as a huge rate later.
    const fps = video.countFrames;
    video.countFrames = 0;
    if (uid === myId() && v?.streaming) continue;
    const slot = root?.querySelector<HTMLElement>(`[data-stats="${uid}"]`);
    // The height is 0 until the video has its first metadata; until then the label is left as it
    // is.
    if (slot && video.videoHeight) slot.textContent = `${video.videoHeight}p · ${fps} fps`;
  }
}

/** The streamer's own diagnostics line and its tooltip, from the engine's statistics record. */
export function sendingText(st: Record<string, unknown>): { text: string; title: string; limited: boolean } | null {
  // Without this string there is nothing to report, and null tells sendTick to leave the label
  // alone.
  const enviando = typeof st.enviando === 'string' ? st.enviando : '';
  if (!enviando) return null;
  // Takes the part after the x, so 1920x1080 gives 1080.
  const height = enviando.split('x')[1] ?? '';
  const kbps = typeof st.kbps === 'number' && Number.isFinite(st.kbps) ? st.kbps : null;
  // Rounds to one decimal of Mb/s: 4560 kbps becomes 46 tenths, shown as 4.6. An unknown rate
  // shows as 0 here and as a question mark in the tooltip.
  const rate = kbps === null ? 0 : Math.round(kbps / 100) / 10;
  let text = `enviando ${height}p · ${Number(st.fps) || 0} fps · ${rate} Mb/s`;
  if (st.software) text += ' · processador';
  else if (st.encoder) text += ' · placa de vídeo';
  const limit = typeof st.limitadoPor === 'string' ? LIMIT_LABEL[st.limitadoPor] : undefined;
  if (limit) text += ` · ${limit}`;
  const title = `Codificador: ${st.encoder ? String(st.encoder) : '?'}${st.hardware === true ? ' (placa de vídeo)' : ''} · ${kbps ?? '?'} kbps`;
  return { text, title, limited: !!limit };
}

async function sendTick(): Promise<void> {
  const v = roomVoice();
  if (!v?.streaming || !state.me) return;
  // The slot is found before the wait. If a redraw replaces it meanwhile, this result goes to the
  // detached node and the next run finds the new one.
  const slot = view()?.querySelector<HTMLElement>(`[data-stats="${myId()}"]`);
  if (!slot) return;
  let st: Record<string, unknown> | null = null;
  try {
    st = (await v.screenStats?.()) ?? null;
  } catch {
    st = null;
  }
  const line = st ? sendingText(st) : null;
  if (!line) return;
  slot.textContent = line.text;
  slot.title = line.title;
  slot.classList.toggle('limited', line.limited);
}

// ---- page handlers -----------------------------------------------------------------------------

function tileOf(t: Element | null): HTMLElement | null {
  return (t?.closest?.('.vt[data-uid]') as HTMLElement | null) ?? null;
}

/**
 * Sits on the view's root, so it goes on working when a draw replaces everything inside. Controls
 * come first, and a click on one never also pins the live or opens a profile.
 */
function onClick(ev: MouseEvent): void {
  const root = view();
  const t = ev.target as Element | null;
  if (!root || !t) return;
  const act = t.closest<HTMLElement>('[data-action],[data-act]');
  if (act && root.contains(act)) {
    if ((act as HTMLButtonElement).disabled) return;
    // The room's one dispatcher, which also pins, pops out and fills the screen here.
    void call('voiceAction', act.dataset.action ?? act.dataset.act ?? '', act);
    return;
  }
  const tile = tileOf(t);
  if (!tile) return;
  const uid = Number(tile.dataset.uid);
  const kind = tile.dataset.tile;
  // Person and camera tiles open the profile card at once; pinning a camera is left to its button.
  if (kind === 'person' || kind === 'cam') {
    profileCard(tile, uid, 'right');
    return;
  }
  // The second click of a double click has a detail of 2 and starts no new timer. In full screen,
  // or on the volume strip, a click does not pin.
  if (kind === 'screen' && ev.detail <= 1 && !document.fullscreenElement && !t.closest('.vt-volume')) {
    clearTimeout(focusLiveTimer);
    focusLiveTimer = setTimeout(() => {
      focusLiveTimer = undefined;
      togglePin('screen', uid);
    }, FOCUS_LIVE_MS);
  }
}

function onDoubleClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const tile = tileOf(t);
  // Double clicks on a button or the volume strip are ignored, so using these quickly does not
  // switch to full screen.
  if (tile?.dataset.tile !== 'screen' || t?.closest('.vt-volume') || t?.closest('[data-action]')) return;
  clearTimeout(focusLiveTimer);
  focusLiveTimer = undefined;
  // The tile goes full screen rather than its video, so the label and buttons stay visible.
  toggleFullscreen(tile);
}

function onContextMenu(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (!t) return;
  // Checked before the person tiles, so the bot gets its music menu and not the volume menu for a
  // user.
  const bot = t.closest<HTMLElement>('[data-bot],[data-music-tile]');
  if (bot) {
    musicVolumeMenu(ev, bot);
    return;
  }
  const tile = tileOf(t);
  if (!tile) return;
  ev.preventDefault();
  volumeMenu(tile, Number(tile.dataset.uid));
}

function onInput(ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  if (!input?.classList?.contains('vt-vol-slider')) return;
  // Keeps the value a whole number from 0 to 200, and text that is not a number becomes 0. For
  // example 137.6 gives 138, which also gets the boosted class for being above 100.
  const pct = Math.max(0, Math.min(200, Math.round(Number(input.value) || 0)));
  const strip = input.closest('.vt-volume');
  const label = strip?.querySelector('.vt-vol-pct');
  if (label) label.textContent = `${pct}%`;
  const icon = strip?.querySelector('.vt-vol-icon');
  if (icon) icon.innerHTML = pct === 0 ? I.speakerOff : I.speaker;
  input.classList.toggle('boosted', pct > 100);
  const uid = Number(input.dataset.id);
  // A slider without an id gives NaN, and then nothing is stored.
  if (Number.isFinite(uid)) setUserVolume(uid, 'screen-audio', pct);
}

function onFullscreenChange(): void {
  if (document.fullscreenElement || !voiceRenderPending) return;
  // Cleared before the draw, so one skipped draw leads to one new draw, and leaving full screen
  // later does not repeat it.
  voiceRenderPending = false;
  if (voiceRoomOpen()) renderVoiceView();
}

/**
 * Remembers which root has the listeners, so a repeated init does not add them twice while a new
 * root element still gets its own.
 */
let installedOn: HTMLElement | null = null;
let timersStarted = false;

export function initRoomView(): void {
  fill({ drawVoiceView: renderVoiceView, resetVoicePin });
  const root = view();
  if (root && root !== installedOn) {
    installedOn = root;
    root.addEventListener('click', onClick);
    root.addEventListener('dblclick', onDoubleClick);
    root.addEventListener('contextmenu', onContextMenu);
    root.addEventListener('input', onInput);
    // Watching the element also catches size changes that do not come from the window, such as the
    // view being shown again after it was hidden.
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => layoutVoiceGrid()).observe(root);
    else window.addEventListener('resize', () => layoutVoiceGrid());
  }
  // The page-wide listeners and intervals start once, however often init runs or the root changes.
  // A second fpsTick interval would split the frame counts.
  if (timersStarted) return;
  timersStarted = true;
  document.addEventListener('fullscreenchange', onFullscreenChange);
  window.addEventListener('pagehide', closePopouts);
  setInterval(fpsTick, 1000);
  setInterval(() => void sendTick(), 2000);
}

/** For tests: back to the state at load. */
export function resetRoomView(): void {
  pinned = null;
  tileWidth = 320;
  voiceRenderPending = false;
  clearTimeout(focusLiveTimer);
  focusLiveTimer = undefined;
  // Stops the timers but leaves the windows themselves open.
  for (const uid of [...popouts.keys()]) forgetPopout(uid);
  videoCache.clear();
  camCache.clear();
}
