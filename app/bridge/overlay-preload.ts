// The overlay window's bridge: its page only receives the overlay states the host forwards.
import { contextBridge, ipcRenderer } from 'electron';
import { OVERLAY_CHANNEL } from './channels';
import type { OverlayState, QrvOverlayBridge } from './contract';

const overlay: QrvOverlayBridge = {
  onState: (listener) => {
    ipcRenderer.on(OVERLAY_CHANNEL, (_e, s: OverlayState) => listener(s));
  },
};

contextBridge.exposeInMainWorld('overlay', overlay);
