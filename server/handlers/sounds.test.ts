import { afterEach, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { getFile } from '../files';
import { type TestClient, testServer } from '../server.testkit';
import { CLIP_KIND, ICON_KIND, insertSection } from '../store/sounds';
import { createSoundsModule, MSG_CANNOT_MANAGE_SOUND, MSG_NO_PLAY_RIGHT, MSG_NO_SECTION, MSG_NO_SOUND, MSG_NOT_IN_VOICE, MSG_PLAY_RATE } from './sounds';
import { seedSound } from './sounds.testkit';
import { createVoiceModule } from './voice';
import { community, modulesWith, type Person, signedIn } from './voice.testkit';
import { createServerFor } from './servers';

let srv: RunningServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await srv?.close();
  srv = undefined;
});

/** Ana owns the server; Bia and Caio are members; Ana and Bia sit in the first room, Caio in none. */
async function world(opts = { burst: 3, perSecond: 0.001 }) {
  srv = await testServer({}, modulesWith(createVoiceModule({ graceMs: 400, moveGraceMs: 400, tickMs: 1000 }), createSoundsModule(opts)));
  const ana = await signedIn(srv, 'ana', clients);
  const bia = await signedIn(srv, 'bia', clients);
  const caio = await signedIn(srv, 'caio', clients);
  const { serverId, rooms } = community(srv, ana, [bia, caio]);
  const db = srv.core.db;
  const section = insertSection(db, serverId, 'Memes', ana.id);
  const buzina = seedSound(db, serverId, 'Buzina', { emoji: '📢', createdBy: bia.id });
  const vaca = seedSound(db, serverId, 'Vaca', { createdBy: ana.id, sectionId: section });
  await ana.c.request('voiceJoin', { channelId: rooms[0] });
  await bia.c.request('voiceJoin', { channelId: rooms[0] });
  return { ana, bia, caio, serverId, rooms, section, buzina, vaca, db };
}

const settle = (...who: Person[]) => Promise.all(who.map((p) => p.c.request('ping')));
const got = (p: Person, event: string) => p.c.events.filter((e) => e.event === event).map((e) => e.data);

function revoke(w: Awaited<ReturnType<typeof world>>, perm: number) {
  w.db.prepare('UPDATE roles SET permissions = permissions & ? WHERE server_id = ? AND is_default = 1').run(~perm, w.serverId);
}

describe('playSound', () => {
  it('goes to everyone in the player’s room, the player included, and nobody else', async () => {
    const w = await world();
    const other = createServerFor(w.db, w.caio.id, 'Outro');
    const foreign = seedSound(w.db, other, 'Alheio');
    await w.ana.c.request('playSound', { soundId: w.buzina });
    await settle(w.ana, w.bia, w.caio);
    const play = { channel_id: w.rooms[0], sound_id: w.buzina, user_id: w.ana.id };
    expect(got(w.ana, 'soundPlay')).toEqual([play]);
    expect(got(w.bia, 'soundPlay')).toEqual([play]);
    expect(got(w.caio, 'soundPlay')).toEqual([]);

    // Refusals: outside voice, another server's sound, a missing one, and without the right.
    const rows: [Person, number, string][] = [
      [w.caio, w.buzina, MSG_NOT_IN_VOICE],
      [w.ana, foreign, MSG_NO_SOUND],
      [w.ana, 999_999, MSG_NO_SOUND],
    ];
    for (const [who, soundId, error] of rows) expect(await who.c.raw('playSound', { soundId })).toMatchObject({ ok: false, error });
    revoke(w, PERMS.USE_SOUNDBOARD);
    expect(await w.bia.c.raw('playSound', { soundId: w.buzina })).toMatchObject({ ok: false, error: MSG_NO_PLAY_RIGHT });
    // The owner holds every right whatever the roles say.
    expect(await w.ana.c.raw('playSound', { soundId: w.buzina })).toMatchObject({ ok: true });
    await settle(w.ana, w.bia);
    expect(got(w.bia, 'soundPlay')).toHaveLength(2);
  });

  it('refuses a burst past the allowance with the code "rate", per person', async () => {
    const w = await world({ burst: 3, perSecond: 0.001 });
    for (let i = 0; i < 3; i++) await w.ana.c.request('playSound', { soundId: w.vaca });
    expect(await w.ana.c.raw('playSound', { soundId: w.vaca })).toMatchObject({ ok: false, error: MSG_PLAY_RATE, code: 'rate' });
    expect(await w.bia.c.raw('playSound', { soundId: w.vaca })).toMatchObject({ ok: true });
  });
});

describe('updateSound (moving to a section) and deleteSound', () => {
  it('moves only the section, keeping name, emoji and icon; creator or MANAGE_EXPRESSIONS only', async () => {
    const w = await world();
    w.db.prepare("UPDATE sounds SET icon = 'tok1' WHERE id = ?").run(w.buzina);
    await w.bia.c.request('updateSound', { soundId: w.buzina, sectionId: w.section });
    await settle(w.caio);
    expect(got(w.caio, 'soundUpdate')).toEqual([
      {
        server_id: w.serverId,
        sound: { id: w.buzina, name: 'Buzina', emoji: '📢', icon: 'tok1', section_id: w.section, created_by: w.bia.id },
      },
    ]);
    const other = createServerFor(w.db, w.caio.id, 'Outro');
    const foreignSection = insertSection(w.db, other, 'Lá', w.caio.id);
    const rows: [Person, object, string][] = [
      [w.caio, { soundId: w.buzina, sectionId: null }, MSG_CANNOT_MANAGE_SOUND],
      [w.bia, { soundId: w.buzina, sectionId: foreignSection }, MSG_NO_SECTION],
      [w.bia, { soundId: w.vaca, sectionId: null }, MSG_CANNOT_MANAGE_SOUND],
      [w.caio, { soundId: w.buzina }, MSG_CANNOT_MANAGE_SOUND],
    ];
    for (const [who, data, error] of rows) expect(await who.c.raw('updateSound', data), JSON.stringify(data)).toMatchObject({ ok: false, error });
    // Ana owns the server, so she manages Bia's sound too; back to Geral.
    await w.ana.c.request('updateSound', { soundId: w.buzina, sectionId: null });
    await settle(w.bia);
    expect(got(w.bia, 'soundUpdate').at(-1).sound).toMatchObject({ name: 'Buzina', section_id: null });
  });

  it('deletes a sound with its clip and icon for the creator or a manager, and tells the members', async () => {
    const w = await world();
    w.db.prepare("INSERT INTO files (kind, id, mime, data, version) VALUES (?, ?, 'image/webp', x'00', 't')").run(ICON_KIND, w.buzina);
    expect(await w.caio.c.raw('deleteSound', { soundId: w.buzina })).toMatchObject({ ok: false, error: MSG_CANNOT_MANAGE_SOUND });
    const role = Number(
      w.db.prepare("INSERT INTO roles (server_id, name, permissions, position) VALUES (?, 'Mods', ?, 1)").run(w.serverId, PERMS.MANAGE_EXPRESSIONS)
        .lastInsertRowid,
    );
    w.db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)').run(w.serverId, w.caio.id, role);
    await w.caio.c.request('deleteSound', { soundId: w.buzina });
    await settle(w.ana);
    expect(got(w.ana, 'soundDelete')).toEqual([{ server_id: w.serverId, id: w.buzina }]);
    expect(getFile(w.db, CLIP_KIND, w.buzina)).toBeNull();
    expect(getFile(w.db, ICON_KIND, w.buzina)).toBeNull();
    expect(getFile(w.db, CLIP_KIND, w.vaca)).not.toBeNull();
    expect(await w.bia.c.raw('deleteSound', { soundId: w.buzina })).toMatchObject({ ok: false, error: MSG_NO_SOUND });
  });
});
