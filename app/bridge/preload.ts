// The page bridge's entry, run by the shell before the page.
import { contextBridge, ipcRenderer } from 'electron';
import { buildPageBridge } from './page-bridge';

contextBridge.exposeInMainWorld('qrv', buildPageBridge(ipcRenderer));
