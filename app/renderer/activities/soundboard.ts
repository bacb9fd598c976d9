// The soundboard as the rest of the page sees it: one object with the sixteen members, in
// their order, registered at start-up. Its parts live beside it: the shared rules and
// playback (soundboard-core), the panel, the menus and dialogs, the upload with its clip
// encoder, and the server settings' sounds tab.
import type { ServerRecord } from '../../../protocol/records';
import { fill } from '../core/registry';
import { canManageSection, canManageSound, deleteSound, iconHtml, onPlay, play, setVolume, stopAll, volumeOf } from './soundboard-core';
import { editModal, sectionMenuAt, sectionModal, soundMenu } from './soundboard-menus';
import { backToPanel, openPanel, refresh } from './soundboard-panel';
import { renderServerSounds } from './soundboard-settings';
import { uploadModal } from './soundboard-upload';

export const Soundboard = {
  onPlay,
  openPanel,
  refresh,
  uploadModal,
  editModal,
  sectionModal,
  sectionMenu(anchor: HTMLElement, server: ServerRecord, sectionId: number): void {
    sectionMenuAt(anchor, server, sectionId, backToPanel());
  },
  soundMenu,
  deleteSound,
  iconHtml,
  play,
  volumeOf,
  setVolume,
  stopAll,
  canManageSound,
  canManageSection,
};

export function initSoundboard(): void {
  // The sounds tab of the server settings is drawn here, beside the module.
  fill({ Soundboard, renderServerSounds });
}
