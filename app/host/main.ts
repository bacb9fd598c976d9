// Entry of the host process: the only file that loads the desktop shell itself.
import * as electron from 'electron';
import { dirname } from 'node:path';
import { createMainWindow, pagePaths } from './window';

const distDir = dirname(__dirname);

// The page's developer server override (`QRV_SERVER`).
electron.ipcMain.on('qrv:devServer', (e) => {
  e.returnValue = process.env.QRV_SERVER ?? '';
});

electron.app.whenReady().then(() => {
  createMainWindow(electron, { ...pagePaths(distDir), hidden: process.argv.includes('--hidden') });
});

electron.app.on('window-all-closed', () => electron.app.quit());
