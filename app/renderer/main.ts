// The one place that initialises the page's modules, in their fixed order: fire effect,
// SFU client, noise suppressor, voice engine, core and chat, user and server settings,
// soundboard, composer and message extras, keybinds, music bot, activities, card game.
import { chooseServerAddress, startPingLoop } from './core/conn';
import { initLayout } from './chat/layout';
import { installTestHooks } from './core/test-hooks';
import { forgetRetiredServer, holdUntilModulesReady, initAuthCard, markModulesReady, prefillCard, startSession } from './core/auth';
import { applyAppearance } from './core/appearance';
import { initFire } from './core/fire';
import { setAppHooks } from './core/hooks';
import { rememberUsers } from './core/people';
import { loadSettings, persistSettings } from './core/settings';
import { initVoiceLink } from './core/startup';
import { initEvents } from './core/events';
import { bindGaugeSources } from './core/gauges';
import { select } from './core/messages';
import { cancelRenders, initPageHandlers } from './core/render';
import { bindSoundSettings } from './core/sounds';
import { state } from './core/state';
import { markRead, resetBadge } from './core/unread';
import { initColumns } from './chat/columns';
import { settings } from './core/settings';
import { setConnHooks } from './core/conn';
import { registerLate } from './core/registry';
import { Voice } from './voice/voice';
import { initComposerExtras } from './chat/composer-extras';
import { initUserPanel } from './chat/user-panel';
import { initProfileCard } from './chat/profile-card';
import { bindUpdateVoice, initUpdates } from './chat/update';
import { initRoomView } from './voice/room-view';
import { initRoomActions } from './voice/room-actions';
import { initMessageTools } from './chat/message-tools';
import { initMessageList } from './chat/message-list';
import { initComposer } from './chat/composer';

function initCoreAndChat(): void {
  // The store and `session` were built when their modules loaded.
  forgetRetiredServer();
  chooseServerAddress();
  loadSettings();
  // Sounds and gauges read the live settings object and the store.
  bindSoundSettings(() => settings);
  bindGaugeSources({
    setStored: (record) => {
      state.serverStats = record;
    },
    signedIn: () => !!state.me,
    enabled: () => !!settings.showServerStats,
  });
  initEvents();
  applyAppearance();
  initAuthCard();
  initVoiceLink();
  setAppHooks({ rememberUsers, persistSettings, select, cancelRenders, resetBadge });
  initLayout();
  initPageHandlers(() => markRead(state.current.channelId));
  initColumns();
  initMessageList();
  initComposer();
  initUserPanel();
  initProfileCard();
  initRoomView();
  initRoomActions();
  // Installing while in a voice room asks first.
  bindUpdateVoice(() => Voice.channelId !== null);
  initUpdates();
  startPingLoop();
  prefillCard();
  // The first resume's answer waits until every module below has initialised.
  holdUntilModulesReady();
  startSession();
}

/** The voice engine (with its SFU client) registers before the core, whose start-up hands it its hooks. */
function initVoiceEngine(): void {
  registerLate('Voice', Voice);
  // A dropped connection closes the room session without telling the server; the resume rejoins it.
  setConnHooks({ disposeVoice: () => Voice.dispose() ?? undefined });
}

initFire();
initVoiceEngine();
initCoreAndChat();
initComposerExtras();
initMessageTools();
installTestHooks({ state, select });
markModulesReady();
