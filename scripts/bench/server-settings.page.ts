// Page side of the server settings benchmark: a signed-in store whose server has 2,000
// members spread over five roles, and an audit log of 1,000 entries of every kind.
import type { AuditEntryRecord, MemberRecord } from '../../protocol/records';
import { state } from '../../app/renderer/core/state';
import { BOB, SERVER_ID, signedInStore } from '../../app/renderer/core/store.testkit';
import { initSettings } from '../../app/renderer/settings/init';
import { AUDIT_FILTERS, AUDIT_ICONS, auditView, renderAuditList } from '../../app/renderer/settings/server-audit';
import { openServerSettings, showServerSection } from '../../app/renderer/settings/server-settings';

// Must come before the lookup below, whose `!` takes the server to be in the store already.
signedInStore();
initSettings();
const server = state.servers.get(SERVER_ID)!;
server.roles = [
  ...[5, 4, 3, 2, 1].map((p) => ({ id: p, name: `Função ${p}`, color: '#3fb968', permissions: 0, position: p, is_default: false })),
  { id: 100, name: 'Membros', color: null, permissions: 1024, position: 0, is_default: true },
];
const members: MemberRecord[] = [];
for (let i = 0; i < 2000; i++) {
  const id = 1000 + i;
  members.push({
    id,
    username: `pessoa${i}`,
    display_name: `Pessoa ${i}`,
    avatar: '',
    banner: '',
    color: '',
    bio: '',
    online: i % 3 === 0,
    voice_seconds: 0,
    live_seconds: 0,
  });
  // The offset of 2 within five roles keeps the second role different from the first: member 7
  // gets 1 + 2 = 3 and 1 + 4 = 5, member 1 only role 2.
  server.member_roles[String(id)] = [1 + (i % 5), ...(i % 7 === 0 ? [1 + ((i + 2) % 5)] : [])];
}
state.members.set(SERVER_ID, members);

const actions = Object.keys(AUDIT_ICONS);
const entries: AuditEntryRecord[] = [];
for (let i = 0; i < 1000; i++) {
  // Ids fall from 5000 to 4001 while times step back a minute each, so the list runs from newest
  // to oldest.
  entries.push({
    id: 5000 - i,
    server_id: SERVER_ID,
    action: actions[i % actions.length],
    user: { ...BOB },
    details: { channel: 'geral', channel_type: 'text', name: 'algo', user_name: 'Eva', excerpt: 'uma mensagem qualquer', added: ['A'], removed: [] },
    created_at: Date.now() - i * 60_000,
  });
}

/**
 * Reading the box makes the browser finish pending style and layout at once; without it that work
 * would fall after the clock stops. When the element is absent, nothing is forced.
 */
const layout = () => void document.querySelector('.settings-content')?.getBoundingClientRect();

(window as unknown as { qrvBench: unknown }).qrvBench = {
  /** Draws the members tab `n` times, each with the style and layout it causes. */
  members(n: number): number[] {
    // Opened before the clock starts, so the times cover redraws of the tab and not the opening of
    // the settings.
    openServerSettings(SERVER_ID, 'members');
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      showServerSection('members');
      layout();
      times.push(performance.now() - t0);
    }
    return times;
  },
  /** Draws the audit list of 1,000 entries `n` times. */
  audit(n: number): number[] {
    // The view gets its entries before the section is shown, and all of this stays outside the
    // timed loop.
    Object.assign(auditView, { serverId: SERVER_ID, entries, hasMore: true, loading: false, filter: 'all' });
    openServerSettings(SERVER_ID, 'invite');
    showServerSection('audit');
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      renderAuditList();
      layout();
      times.push(performance.now() - t0);
    }
    return times;
  },
  /** Each filter chip clicked in turn, `rounds` times over. */
  filters(rounds: number): number[] {
    // Opens nothing itself: the chips must already be on screen, as `audit` leaves them, or the
    // lookup gives null and the click throws.
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (const f of AUDIT_FILTERS) {
        // Looked up afresh for each click, so a redraw that replaces the chips can't leave an old
        // one in hand, and before `t0`, so the search isn't timed.
        const chip = document.querySelector<HTMLElement>(`.audit-chip[data-filter="${f.id}"]`)!;
        const t0 = performance.now();
        chip.click();
        layout();
        times.push(performance.now() - t0);
      }
    }
    return times;
  },
};
