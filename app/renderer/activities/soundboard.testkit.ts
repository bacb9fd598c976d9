// What the soundboard's page tests share: a signed-in store whose server has a few sounds and
// two sections, a fake voice engine in its voice room that records the clips it is asked to
// play, and a connection that records every request.
import { vi } from 'vitest';
import type { SoundRecord, SoundSectionRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { clearSlots, fill } from '../core/registry';
import { DEFAULT_SETTINGS, settings } from '../core/settings';
import { state } from '../core/state';
import { BOB, ME, ROOM, SERVER_ID, signedInStore } from '../core/store.testkit';
import { sb } from './soundboard-core';

export { BOB, ME, ROOM, SERVER_ID };

export const MEMES = 31;
export const VITORIA = 32;

export function sound(id: number, name: string, over: Partial<SoundRecord> = {}): SoundRecord {
  return { id, name, emoji: '', icon: '', section_id: null, created_by: BOB.id, ...over };
}

export function section(id: number, name: string, position: number, over: Partial<SoundSectionRecord> = {}): SoundSectionRecord {
  return { id, name, position, created_by: ME.id, ...over };
}

/** Sorted by name, as the store keeps them: Buzina (Geral), Cabra (Memes), Vaca (Geral), Zebra (a gone section). */
export const SOUNDS = () => [
  sound(1, 'Buzina', { emoji: '📢' }),
  sound(2, 'Cabra', { section_id: MEMES }),
  sound(3, 'Vaca'),
  sound(4, 'Zebra', { section_id: 99 }),
];

export interface FakeVoice {
  channelId: number | null;
  connected: boolean;
  deafened: boolean;
  playEffect: ReturnType<typeof vi.fn>;
  setEffectsVolume: ReturnType<typeof vi.fn>;
  stopEffects: ReturnType<typeof vi.fn>;
}

export interface Sent {
  type: string;
  data: any;
}

/**
 * A fresh page: the roots, the sidebar and room view with Bob's row and tile, the store, the
 * settings at their defaults, the fake voice engine in ROOM and a connection answering with
 * `answer` (an empty reply by default).
 */
export function setUpBoard(answer: (type: string, data: any) => unknown = () => ({})) {
  document.body.innerHTML =
    '<div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>' +
    '<div id="voice-panel"><button id="anchor" data-action="soundboard"></button></div>' +
    `<div id="voice-view"><button data-action="soundboard" id="bar-btn"></button><div class="vt vt-person" data-uid="${BOB.id}"></div></div>` +
    `<div id="sidebar-list"><div class="voice-user" data-user="${BOB.id}"></div><div class="voice-user" data-user="${ME.id}"></div></div>`;
  signedInStore();
  const server = state.servers.get(SERVER_ID)!;
  server.sounds = SOUNDS();
  server.sound_sections = [section(MEMES, 'Memes', 0), section(VITORIA, 'Vitória', 1, { created_by: BOB.id })];
  for (const k of Object.keys(settings)) delete (settings as Record<string, unknown>)[k];
  Object.assign(settings, JSON.parse(JSON.stringify(DEFAULT_SETTINGS)));
  clearSlots();
  const voice: FakeVoice = {
    channelId: ROOM,
    connected: true,
    deafened: false,
    playEffect: vi.fn(async () => {}),
    setEffectsVolume: vi.fn(),
    stopEffects: vi.fn(),
  };
  fill({ Voice: voice as never });
  sb.lastSent = 0;
  sb.panel = null;
  const sent: Sent[] = [];
  vi.spyOn(conn, 'request').mockImplementation(async (type: string, data: object = {}) => {
    sent.push({ type, data });
    return answer(type, data) as never;
  });
  return { voice, sent, server };
}

/** Takes every right but the owner's away from me: Bob owns the server, the default role holds `perms`. */
export function plainMember(perms: number): void {
  const server = state.servers.get(SERVER_ID)!;
  server.owner_id = BOB.id;
  server.roles = [{ id: 1, name: 'Membros', color: null, permissions: perms, position: 0, is_default: true }];
}

export const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
export const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
export const toasts = () => $$('#toasts .toast').map((t) => t.textContent);
/** Group keys and their pads' sound ids, in drawing order. */
export const shownGroups = () =>
  $$('.sb-body .sb-group').map((g) => [g.dataset.key, ...[...g.querySelectorAll<HTMLElement>('.sb-pad')].map((p) => Number(p.dataset.sound))]);
