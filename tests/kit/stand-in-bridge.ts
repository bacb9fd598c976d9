// A stand-in host bridge for browser tests of the plain page: it answers the start-up entry,
// the video-site sign-in and whether a global key hook runs, and records what the page hands
// the window, the overlay and the key hook. Installed as an init script, before the page's
// own scripts; the start-up entry and the sign-in live in the tab's session storage, so they
// survive a reload as the host's would.
import type { BrowserContext, Page } from 'playwright-core';

export interface StandInBridgeOptions {
  /** The installed app (true) or a development run. */
  available?: boolean;
  enabled?: boolean;
  hidden?: boolean;
  youtube?: boolean;
  /** Whether the global key hook runs. */
  keybindsAvailable?: boolean;
}

/** One recorded call: the member's name and its argument. */
export type BridgeCall = [string, unknown];

export async function installStandInBridge(context: BrowserContext, opts: StandInBridgeOptions = {}): Promise<void> {
  await context.addInitScript((o: StandInBridgeOptions) => {
    const w = window as unknown as { qrv?: Record<string, unknown>; bridgeCalls: BridgeCall[] };
    const read = <T>(key: string, fallback: T): T => {
      const raw = sessionStorage.getItem(`qrv-bridge:${key}`);
      return raw === null ? fallback : (JSON.parse(raw) as T);
    };
    const write = (key: string, value: unknown) => sessionStorage.setItem(`qrv-bridge:${key}`, JSON.stringify(value));
    const calls: BridgeCall[] = [];
    w.bridgeCalls = calls;
    w.qrv ??= {};
    const q = w.qrv;
    const entry = () => read('autostart', { available: o.available !== false, enabled: o.enabled === true, hidden: o.hidden === true });
    q.autostart = async () => entry();
    q.setAutostart = async (wish: { enabled: boolean; hidden: boolean }) => {
      calls.push(['setAutostart', wish]);
      const now = entry();
      // As the host reads its entry back: no hidden start without a start.
      const next = now.available ? { ...now, enabled: wish.enabled, hidden: wish.enabled && wish.hidden } : now;
      write('autostart', next);
      return next;
    };
    q.youtubeStatus = async () => read('youtube', o.youtube === true);
    q.youtubeLogin = async () => {
      write('youtube', true);
      return true;
    };
    q.youtubeLogout = async () => {
      write('youtube', false);
      return false;
    };
    q.keybindsAvailable = async () => o.keybindsAvailable === true;
    q.onKeybind = () => {};
    for (const name of ['setOpacity', 'setZoom', 'setOverlay', 'pauseKeybinds']) q[name] = (v: unknown) => void calls.push([name, v]);
    q.setKeybinds = async (list: unknown) => void calls.push(['setKeybinds', list]);
  }, opts);
}

/** What the page handed the stand-in bridge so far, one member or all. */
export function bridgeCalls(page: Page, name?: string): Promise<BridgeCall[]> {
  return page.evaluate((n) => {
    const all = (window as unknown as { bridgeCalls?: BridgeCall[] }).bridgeCalls ?? [];
    return n ? all.filter((c) => c[0] === n) : all;
  }, name);
}
