// Start-up of the user settings screen: its sections' drawers, and the registry slot through
// which the core's dispatcher, logout and the chat interface reach it.
import { fill, type SettingsScreens } from '../core/registry';
import { renderAccount } from './account';
import { renderProfile } from './profile';
import { renderVoiceSettings } from './voice-settings';
import { closeSettings, openSettings, refreshSettings, refreshUpdateInfo, setSectionDrawer, settingsView, showSettingsSection } from './user-settings';

export const settingsScreens: SettingsScreens = {
  // Read live: the dispatcher asks which section is on show.
  get settingsView() {
    return settingsView;
  },
  openSettings,
  showSettingsSection,
  refreshSettings,
  refreshUpdateInfo,
  closeSettings,
};

export function initSettings(): void {
  setSectionDrawer('account', renderAccount);
  setSectionDrawer('profile', renderProfile);
  setSectionDrawer('voice', renderVoiceSettings);
  fill({ settings: settingsScreens });
}
