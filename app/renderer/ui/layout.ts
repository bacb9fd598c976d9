// Narrow-window drawers: the rail and sidebar slide in from the left, the members list
// from the right, over a veil that closes both.

export const NARROW_MAX_PX = 768;

export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX_PX;
}

function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

export function toggleLeftDrawer(): void {
  const app = appEl();
  if (!app) return;
  app.classList.toggle('drawer-open');
  app.classList.remove('members-open');
}

export function toggleMembersDrawer(): void {
  const app = appEl();
  if (!app) return;
  app.classList.toggle('members-open');
  app.classList.remove('drawer-open');
}

export function openLeftDrawer(): void {
  const app = appEl();
  app?.classList.add('drawer-open');
  app?.classList.remove('members-open');
}

export function closeDrawers(): void {
  appEl()?.classList.remove('drawer-open', 'members-open');
}

/** After a choice in the sidebar or the rail's Home: on a narrow window, show the chosen view. */
export function closeDrawerIfNarrow(): void {
  if (isNarrow()) appEl()?.classList.remove('drawer-open');
}

export function initLayout(): void {
  document.getElementById('mobile-backdrop')?.addEventListener('click', closeDrawers);
}
