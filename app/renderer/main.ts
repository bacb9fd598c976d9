// The one place that initialises the page's modules, in their fixed order: fire effect,
// SFU client, noise suppressor, voice engine, core and chat, user and server settings,
// soundboard, composer and message extras, keybinds, music bot, activities, card game.
// Each module's init fills its slots of the registry (core/registry.ts), through which the
// lower layers reach it.
import { initActivities } from './activities/activities';
import { Cacheta, initCacheta } from './activities/cacheta';
import { initMusic, Music } from './activities/music';
import { M as musicState } from './activities/music-state';
import { initSoundboard } from './activities/soundboard';
import { drawWave, encodeClip } from './activities/soundboard-clip';
import { initColumns } from './chat/columns';
import { initComposer } from './chat/composer';
import { initComposerExtras } from './chat/composer-extras';
import { initMessageList } from './chat/message-list';
import { initMessageTools } from './chat/message-tools';
import { initProfileCard } from './chat/profile-card';
import { initUpdates } from './chat/update';
import { initUserPanel } from './chat/user-panel';
import { applyAppearance } from './core/appearance';
import { forgetRetiredServer, holdUntilModulesReady, initAuthCard, markModulesReady, prefillCard, startSession } from './core/auth';
import { chooseServerAddress, startPingLoop } from './core/conn';
import { initEvents } from './core/events';
import { initFire } from './core/fire';
import { select } from './core/messages';
import { fill } from './core/registry';
import { initPageHandlers } from './core/render';
import { loadSettings } from './core/settings';
import { initVoiceLink } from './core/startup';
import { state } from './core/state';
import { markRead } from './core/unread';
import { initKeybinds } from './desktop/keybinds';
import { initSettings } from './settings/init';
import { installTestHooks } from './test-hooks';
import { initLayout } from './ui/layout';
import { initRoomActions } from './voice/room-actions';
import { initRoomView } from './voice/room-view';
import { Voice } from './voice/voice-link';

function initCoreAndChat(): void {
  // The store and `session` were built when their modules loaded.
  forgetRetiredServer();
  chooseServerAddress();
  loadSettings();
  fill({ applyAppearance });
  initEvents();
  applyAppearance();
  initAuthCard();
  initVoiceLink();
  initLayout();
  initPageHandlers(() => markRead(state.current.channelId));
  initColumns();
  initMessageList();
  initComposer();
  initUserPanel();
  initProfileCard();
  initRoomView();
  initRoomActions();
  initUpdates();
  startPingLoop();
  prefillCard();
  // The first resume's answer waits until every module below has initialised.
  holdUntilModulesReady();
  startSession();
}

/**
 * The voice engine goes in before the core, whose start-up hands it its hooks. What goes in is
 * its stand-in: the engine and its SFU client are fetched on first use (voice/voice-link.ts).
 */
function initVoiceEngine(): void {
  // A dropped connection closes the room session without telling the server; the resume rejoins it.
  fill({ Voice, disposeVoice: () => Voice.dispose() ?? undefined });
}

initFire();
initVoiceEngine();
initCoreAndChat();
initSettings();
initSoundboard();
initComposerExtras();
initMessageTools();
initKeybinds();
initMusic();
// The registry first: the card game registers with it. The rules came in their own script.
initActivities();
initCacheta();
installTestHooks({ state, select, Cacheta, Music, musicState, soundClip: { encodeClip, drawWave } });
markModulesReady();
