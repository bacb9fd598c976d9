// Start-up of the rail, sidebar, chat header and members column: their draws join the
// render queue and their click handlers are installed once.
import { fill } from '../core/registry';
import { initChatHeader, renderChatHeader } from './header';
import { initMembers, renderMembers } from './members';
import { initRail, renderRail } from './rail';
import { initSidebar, renderSidebar } from './sidebar';

export function initColumns(): void {
  fill({ drawRail: renderRail, drawSidebar: renderSidebar, drawHeader: renderChatHeader, drawMembers: renderMembers });
  initRail();
  initSidebar();
  initChatHeader();
  initMembers();
}
