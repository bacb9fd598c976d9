// The host's pluggable steps: `startHost` runs them at fixed points, and each later host
// module (permissions, screen capture, the player's Referer, tray, key hook, updater, overlay,
// the bridge's channels) fills its own entry in HOST_STEPS.
import { registerBridge } from './bridge';
import { setupPermissions } from './permissions';
import { setupScreenCapture } from './screen-capture';
import { setupKeybinds, stopKeybinds } from './keybinds';
import { destroyOverlay } from './overlay';
import type { Tray } from './shell';
import { createTray } from './tray';
import { setupUpdater } from './updater';
import type { Host } from './host';
import { setupYoutubeReferer } from './youtube';

type Step = (host: Host) => void | Promise<void>;

/**
 * The ready sequence runs setupPermissions, setupScreenCapture and setupYoutubeReferer, then
 * creates the main window, then createTray, setupKeybinds and setupUpdater (these three never
 * in automation mode). A step that throws is reported and the next one runs.
 */
export interface HostSteps {
  /** Registers the page bridge's channels, before the shell is ready. */
  registerBridge: (host: Host) => void;
  setupPermissions: Step;
  setupScreenCapture: Step;
  setupYoutubeReferer: Step;
  /** The tray icon, or null for none (closing the window then quits). */
  createTray: (host: Host) => Tray | null | Promise<Tray | null>;
  setupKeybinds: Step;
  /** Skips a development run itself. */
  setupUpdater: Step;
  /** At the start of every quit, before any window closes. */
  destroyOverlay: (host: Host) => void;
  /** When the shell is about to end; a failure is ignored. */
  stopKeybinds: (host: Host) => void;
}

export const HOST_STEPS: HostSteps = {
  registerBridge: (host) => registerBridge(host),
  setupPermissions,
  setupScreenCapture,
  setupYoutubeReferer,
  createTray: (host) => createTray(host),
  setupKeybinds: (host) => setupKeybinds(host),
  setupUpdater: (host) => setupUpdater(host),
  destroyOverlay,
  stopKeybinds: (host) => stopKeybinds(host),
};
