// Start-up of the settings screens: the sections' and tabs' drawers, and the registry slot
// through which the core's dispatcher, logout and the chat interface reach them.
import type { AuditEntryRecord } from '../../../protocol/records';
import { callOr, fill, has, type SettingsScreens } from '../core/registry';
import { esc } from '../ui/html';
import { renderAccount } from './account';
import { renderAppearance } from './appearance';
import { renderDonate } from './donate';
import { renderKeybinds } from './keybinds';
import { renderNotifications } from './notifications';
import { renderPermissions } from './permissions';
import { renderProfile } from './profile';
import { onAuditEntry, renderServerAudit } from './server-audit';
import { renderServerEmojis } from './server-emojis';
import { renderServerMembers } from './server-members';
import { deleteServerModal, renderServerInvite, renderServerOverview } from './server-overview';
import { renderServerRoles } from './server-roles';
import { closeServerSettings, openServerSettings, refreshServerSettings, serverView, setServerDeleteDialog, setServerTabDrawer } from './server-settings';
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
  // Read live: the dispatcher asks which server the screen shows.
  get serverView() {
    return serverView;
  },
  openServerSettings,
  refreshServerSettings,
  // The dispatcher passes the event's data as it came.
  onAuditEntry: (entry) => onAuditEntry(entry as unknown as AuditEntryRecord),
  closeServerSettings,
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
  setServerTabDrawer('overview', renderServerOverview);
  setServerTabDrawer('roles', renderServerRoles);
  setServerTabDrawer('emojis', renderServerEmojis);
  setServerTabDrawer('members', renderServerMembers);
  setServerTabDrawer('invite', renderServerInvite);
  setServerTabDrawer('audit', renderServerAudit);
  // The soundboard draws this tab; without it only the heading shows.
  setServerTabDrawer('sounds', (d, server) => {
    if (has('renderServerSounds')) callOr('renderServerSounds', undefined, d.root, server);
    else d.root.innerHTML = `<h2 class="settings-title">${esc('Efeitos sonoros')}</h2>`;
  });
  setServerDeleteDialog(deleteServerModal);
  fill({ settings: settingsScreens });
}
