// The page bridge's entry, run by the shell before the page.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { buildPageBridge } from './page-bridge';

// The bridge belongs to the main window's page alone. A window that page opens (a live
// pop-out) is a blank page that inherits its opener's settings, this script included: it
// gets no bridge.
if (!window.opener) contextBridge.exposeInMainWorld('qrv', buildPageBridge(ipcRenderer, webFrame));
