// Entry of the host process: the only file that loads the desktop shell itself, and its
// auto-update client.
import * as electron from 'electron';
import type { Shell, UpdateClient } from './shell';
import { startHost } from './start';

/** The installed build's auto-update client; reading it without an installed app throws. */
function updateClient(): UpdateClient | null {
  if (!electron.app.isPackaged) return null;
  try {
    return (require('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
  } catch (err) {
    console.warn('[atualização] sem cliente de atualização:', (err as Error)?.message);
    return null;
  }
}

const shell: Shell = Object.assign(Object.create(electron) as typeof electron, { updateClient: updateClient() });
startHost(shell, { argv: process.argv, env: process.env, packaged: electron.app.isPackaged });
