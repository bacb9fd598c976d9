// Start-up of the rail, sidebar, chat header and members column: their draws join the
// render queue and their click handlers are installed once.
import { registerDraw } from '../core/render';
import { initChatHeader, renderChatHeader } from './header';
import { initMembers, renderMembers } from './members';
import { initRail, renderRail } from './rail';
import { initSidebar, renderSidebar } from './sidebar';

export function initColumns(): void {
  registerDraw('rail', renderRail);
  registerDraw('sidebar', renderSidebar);
  registerDraw('header', renderChatHeader);
  registerDraw('members', renderMembers);
  initRail();
  initSidebar();
  initChatHeader();
  initMembers();
}
