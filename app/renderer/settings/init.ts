// Start-up of the user settings screen: its sections' drawers, and the registry slot through
// which the core's dispatcher, logout and the chat interface reach it.
import { fill, type SettingsScreens } from '../core/registry';
import { renderAccount } from './account';
import { renderAppearance } from './appearance';
import { renderDonate } from './donate';
import { renderKeybinds } from './keybinds';
import { renderNotifications } from './notifications';
import { renderPermissions } from './permissions';
import { renderProfile } from './profile';
import { renderSignupCodes } from './signup-codes';
import { closeSettings, openSettings, refreshSettings, refreshUpdateInfo, setSectionDrawer, settingsView, showSettingsSection } from './user-settings';
import { renderVoiceSettings } from './voice-settings';
import { renderWindows, renderYoutube } from './windows';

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
  setSectionDrawer('signup-codes', renderSignupCodes);
  setSectionDrawer('permissions', renderPermissions);
  setSectionDrawer('donate', renderDonate);
  setSectionDrawer('notifications', renderNotifications);
  setSectionDrawer('appearance', renderAppearance);
  setSectionDrawer('windows', renderWindows);
  setSectionDrawer('youtube', renderYoutube);
  setSectionDrawer('keybinds', renderKeybinds);
  setSectionDrawer('voice', renderVoiceSettings);
  fill({ settings: settingsScreens });
}
