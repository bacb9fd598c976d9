// The one place that initialises the page's modules, in their fixed order: fire effect,
// SFU client, noise suppressor, voice engine, core and chat, user and server settings,
// soundboard, composer and message extras, keybinds, music bot, activities, card game.
import { chooseServerAddress, startPingLoop } from './core/conn';
import { initLayout } from './chat/layout';
import { installTestHooks } from './core/test-hooks';

function initCoreAndChat(): void {
  chooseServerAddress();
  initLayout();
  startPingLoop();
  document.getElementById('auth')!.hidden = false;
}

initCoreAndChat();
installTestHooks();
