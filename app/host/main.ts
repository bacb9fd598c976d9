// Entry of the host process: the only file that loads the desktop shell itself, and its
// auto-update client.
import * as electron from 'electron';
import type { AppUpdater } from 'electron-updater';
import type { Shell, UpdateClient } from './shell';
import { startHost } from './start';

/** The installed build's auto-update client; reading it without an installed app throws. */
function updateClient(): UpdateClient | null {
  if (!electron.app.isPackaged) return null;
  try {
    // Typed by the package itself, so a member the updater relies on cannot drift.
    const client: UpdateClient = (require('electron-updater') as { autoUpdater: AppUpdater }).autoUpdater;
    return client;
  } catch (err) {
    console.warn('[atualização] sem cliente de atualização:', (err as Error)?.message);
    return null;
  }
}

const shell: Shell = Object.assign(Object.create(electron) as typeof electron, { updateClient: updateClient() });
startHost(shell, { argv: process.argv, env: process.env, packaged: electron.app.isPackaged });
