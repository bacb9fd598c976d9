// The host's pushes to the main window's page, on a listener member's channel. Apart from the
// bridge's handler table so that the modules that table serves (the key hook, the updater)
// push without importing it back.
import { channelOf, type MembersOf, type Pushes } from '../bridge/channels';
import type { Host } from './host';

/** Pushes a value to the main window's page on a listener's channel; nothing without a window. */
export function pushToPage<M extends MembersOf<'listener'>>(host: Host, member: M, value: Pushes[M]): void {
  const win = host.win;
  if (win && !win.isDestroyed()) win.webContents.send(channelOf(member), value);
}
