// The overlay window's bridge: it only receives the overlay state.
import { contextBridge, ipcRenderer } from 'electron';
import type { OverlayState } from './contract';

contextBridge.exposeInMainWorld('qrvOverlay', {
  onState: (listener: (s: OverlayState) => void) => {
    ipcRenderer.on('overlay:state', (_e, s: OverlayState) => listener(s));
  },
});
