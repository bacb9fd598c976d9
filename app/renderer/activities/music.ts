// The music bot, "QUORVEL MUSIC": the server keeps what plays in each voice room and since
// when; this page plays my room's item by itself at the position the server's clock gives,
// so everyone in the room hears the same moment. Stations play in one audio element (see
// music-radio.ts), links in the embedded player (music-player.ts); the wheel panel is
// music-panel.ts, the station art music-art.ts and the bot's row, tile and cards music-views.ts.
import type { MusicRoomRecord } from '../../../protocol/music';
import { findUser, fresh, displayName } from '../core/people';
import { call, fill } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../ui/kit';
import { closePanel, openPanel, panelOpen, redrawPanel } from './music-panel';
import { applyVolume, ensureStage, hasStage, installPlayerMessages, load, loadedKey, playerDebug, removeStage, schedulePlace } from './music-player';
import { playRadio, stopRadio } from './music-radio';
import { enabled, here, listening, M, myRoom, panelHooks, setEnabled } from './music-state';
import { membersCardHtml, onCardClick, sidebarHtml, tileHtml, volumeMenu } from './music-views';

export const MSG_BOT_OFF_HERE = 'O QUORVEL MUSIC entrou na sala. Ele está desligado para você (Configurações → Voz e áudio).';

/** The toast for someone else's action in my room; null for an action that has none. */
export function actionToast(action: string, who: string, title: string): string | null {
  switch (action) {
    case 'station':
      return `${who} trocou a rádio para ${title}.`;
    case 'queue':
      return `${who} pôs na fila: ${title}`;
    case 'skip':
      return `${who} pulou ${title}.`;
    case 'remove':
      return `${who} tirou da fila: ${title}`;
    case 'stop':
      return `${who} desligou o QUORVEL MUSIC.`;
    default:
      return null;
  }
}

function whoName(userId: number): string {
  const u = findUser(userId);
  return u ? displayName(fresh(u)) : 'Alguém';
}

function onState(data: MusicRoomRecord): void {
  if (!data || typeof data.channel_id !== 'number') return;
  if (typeof data.server_now === 'number') M.clockOffset = data.server_now - Date.now();
  const before = state.music.get(data.channel_id) as MusicRoomRecord | undefined;
  if (data.active) state.music.set(data.channel_id, data);
  else state.music.delete(data.channel_id);
  const mine = data.channel_id === myRoom();
  const last = data.last;
  if (last && mine && last.user_id !== state.me?.id) {
    const text = actionToast(String(last.action), whoName(last.user_id), String(last.title ?? ''));
    if (text) toast(text);
  }
  if (!before?.active && data.active && mine && !enabled()) toast(MSG_BOT_OFF_HERE);
  call('renderVoiceBits');
  redrawPanel();
}

function writeSideTitle(title: string): void {
  const el = document.querySelector<HTMLElement>('#music-side [data-ms="title"]');
  if (el && el.textContent !== title) el.textContent = title;
}

/** Starts, switches or stops what plays here; cheap and idempotent, run on every voice redraw. */
function sync(): void {
  if (!listening()) {
    if (hasStage()) removeStage();
    stopRadio();
    return;
  }
  const now = here()!.now!;
  if (now.kind === 'station') {
    if (hasStage()) removeStage();
    playRadio(now);
  } else {
    stopRadio();
    ensureStage();
    if (loadedKey() !== now.key) load(now);
    applyVolume();
  }
  writeSideTitle(now.title);
}

function reload(): void {
  removeStage();
  sync();
}

function debug() {
  const r = M.radio;
  return {
    listening: listening(),
    ...playerDebug(),
    overlay: panelOpen(),
    durations: Object.fromEntries(M.durations),
    radio: r ? { key: M.radioKey, paused: r.paused, t: Math.round(r.currentTime), readyState: r.readyState, volume: r.volume } : null,
  };
}

export const Music = {
  debug,
  volumeMenu,
  onState,
  sync,
  reload,
  reposition: schedulePlace,
  openPanel(): void {
    void openPanel();
  },
  closePanel,
  toggleEnabled(): void {
    setEnabled(!enabled());
  },
  setEnabled,
  activeHere(): boolean {
    return !!here()?.active;
  },
  sidebarHtml,
  tileHtml,
  membersCardHtml,
  get enabled(): boolean {
    return enabled();
  },
};

export function initMusic(): void {
  panelHooks.redraw = redrawPanel;
  installPlayerMessages();
  document.addEventListener('click', (ev) => onCardClick(ev, () => void openPanel()));
  fill({ Music });
}
