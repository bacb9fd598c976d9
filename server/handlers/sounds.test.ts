/*
 * Checks the soundboard end to end: playing, creating, changing and deleting sounds, and ordering
 * their sections. Each test builds the same small community with `world`, sends requests as one of
 * its people, and compares the reply, the events others received and the rows or files left in the
 * database. `settle` must come before reading another person's events, because a reply to the
 * sender says nothing about what has reached the others. Refusals are listed in tables of person,
 * input and message, so each rule is tied to the exact message it gives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERMS } from '../../protocol/perms';
import type { RunningServer } from '../app';
import { getFile } from '../files';
import { type TestClient, testServer } from '../server.testkit';
import { CLIP_KIND, getSoundRow, ICON_KIND, insertSection } from '../store/sounds';
import { dataUrl, gif, PNG_HEAD, webp } from './pictures.testkit';
import {
  createSoundsModule,
  MSG_CANNOT_MANAGE_SECTION,
  MSG_SECTION_NAME,
  MSG_SECTION_POSITION,
  MSG_SOUND_AUDIO,
  MSG_SOUND_EMOJI,
  MSG_SOUND_ICON,
  MSG_SOUND_LIMIT,
  MSG_SOUND_NAME,
  MSG_CANNOT_MANAGE_SOUND,
  MSG_NO_PLAY_RIGHT,
  MSG_NO_SECTION,
  MSG_NO_SOUND,
  MSG_NOT_IN_VOICE,
  MSG_PLAY_RATE,
} from './sounds';
import { seedSound, toneClip } from './sounds.testkit';
import { pcm16Wav } from '../../protocol/wav';
import { createVoiceModule } from './voice';
import { community, modulesWith, type Person, signedIn } from './voice.testkit';
import { createServerFor } from './servers';

let srv: RunningServer | undefined;
/**
 * `world` hands this list to `signedIn` for each person, and the hook closes whatever is in it.
 */
const clients: TestClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while returning what it held, so the next test starts without old
  // clients. They are closed before the server they are connected to.
  for (const c of clients.splice(0)) c.close();
  await srv?.close();
  srv = undefined;
});

/** Ana owns the server; Bia and Caio are members; Ana and Bia sit in the first room, Caio in none. */
async function world(opts = { burst: 3, perSecond: 0.001 }) {
  // At 0.001 per second a spent play takes 1000 seconds to come back, so within a test the
  // allowance is just the burst.
  srv = await testServer({}, modulesWith(createVoiceModule({ graceMs: 400, moveGraceMs: 400, tickMs: 1000 }), createSoundsModule(opts)));
  const ana = await signedIn(srv, 'ana', clients);
  const bia = await signedIn(srv, 'bia', clients);
  const caio = await signedIn(srv, 'caio', clients);
  const { serverId, rooms } = community(srv, ana, [bia, caio]);
  const db = srv.core.db;
  const section = insertSection(db, serverId, 'Memes', ana.id);
  // The two sounds differ on purpose: Buzina is Bia's and in no section, Vaca is Ana's and in
  // Memes. The tests use this to tell a creator from another member and from the owner.
  const buzina = seedSound(db, serverId, 'Buzina', { emoji: '📢', createdBy: bia.id });
  const vaca = seedSound(db, serverId, 'Vaca', { createdBy: ana.id, sectionId: section });
  // Playing requires being in a voice room, so these two must have joined before any test plays a
  // sound.
  await ana.c.request('voiceJoin', { channelId: rooms[0] });
  await bia.c.request('voiceJoin', { channelId: rooms[0] });
  return { ana, bia, caio, serverId, rooms, section, buzina, vaca, db };
}

/**
 * A socket delivers in order, so once the reply to a ping is in, the events sent to that person
 * before it have arrived as well.
 */
const settle = (...who: Person[]) => Promise.all(who.map((p) => p.c.request('ping')));
/**
 * Counts from the moment of connection and not from a mark, so later checks in a test see the
 * earlier events too.
 */
const got = (p: Person, event: string) => p.c.events.filter((e) => e.event === event).map((e) => e.data);

/**
 * Clears one bit and keeps the rest: 0b111 without 0b010 leaves 0b101. Only the default role
 * changes, so a right held through another role, or by owning the server, remains.
 */
function revoke(w: Awaited<ReturnType<typeof world>>, perm: number) {
  w.db.prepare('UPDATE roles SET permissions = permissions & ? WHERE server_id = ? AND is_default = 1').run(~perm, w.serverId);
}

describe('playSound', () => {
  it('goes to everyone in the player’s room, the player included, and nobody else', async () => {
    const w = await world();
    // A sound in a server Ana does not belong to, to show that its id alone is not enough to play
    // it.
    const other = createServerFor(w.db, w.caio.id, 'Outro');
    const foreign = seedSound(w.db, other, 'Alheio');
    await w.ana.c.request('playSound', { soundId: w.buzina });
    await settle(w.ana, w.bia, w.caio);
    const play = { channel_id: w.rooms[0], sound_id: w.buzina, user_id: w.ana.id };
    expect(got(w.ana, 'soundPlay')).toEqual([play]);
    expect(got(w.bia, 'soundPlay')).toEqual([play]);
    // Caio is a member of the server but sits in no room, and the event follows the room.
    expect(got(w.caio, 'soundPlay')).toEqual([]);

    // Refusals: outside voice, another server's sound, a missing one, and without the right.
    const rows: [Person, number, string][] = [
      [w.caio, w.buzina, MSG_NOT_IN_VOICE],
      [w.ana, foreign, MSG_NO_SOUND],
      [w.ana, 999_999, MSG_NO_SOUND],
    ];
    // Ana's two refused plays do not use up her allowance. With the good one before and the good
    // one below she asks four times against a burst of three, and the last still passes.
    for (const [who, soundId, error] of rows) expect(await who.c.raw('playSound', { soundId })).toMatchObject({ ok: false, error });
    revoke(w, PERMS.USE_SOUNDBOARD);
    expect(await w.bia.c.raw('playSound', { soundId: w.buzina })).toMatchObject({ ok: false, error: MSG_NO_PLAY_RIGHT });
    // The owner holds every right whatever the roles say.
    expect(await w.ana.c.raw('playSound', { soundId: w.buzina })).toMatchObject({ ok: true });
    await settle(w.ana, w.bia);
    // Ana's first play and her last; Bia's refused one in between reached nobody.
    expect(got(w.bia, 'soundPlay')).toHaveLength(2);
  });

  it('refuses a burst past the allowance with the code "rate", per person', async () => {
    const w = await world({ burst: 3, perSecond: 0.001 });
    // Uses up exactly the burst of three, so the next play is the first one over.
    for (let i = 0; i < 3; i++) await w.ana.c.request('playSound', { soundId: w.vaca });
    expect(await w.ana.c.raw('playSound', { soundId: w.vaca })).toMatchObject({ ok: false, error: MSG_PLAY_RATE, code: 'rate' });
    // Bia plays the same sound in the same room and is not held back, so the count belongs to the
    // person and not to the sound or the room.
    expect(await w.bia.c.raw('playSound', { soundId: w.vaca })).toMatchObject({ ok: true });
  });
});

describe('updateSound (moving to a section) and deleteSound', () => {
  it('moves only the section, keeping name, emoji and icon; creator or MANAGE_EXPRESSIONS only', async () => {
    const w = await world();
    // The token is set by hand with no picture behind it, which is enough to show that a move
    // leaves it alone.
    w.db.prepare("UPDATE sounds SET icon = 'tok1' WHERE id = ?").run(w.buzina);
    await w.bia.c.request('updateSound', { soundId: w.buzina, sectionId: w.section });
    await settle(w.caio);
    // The event carries the whole sound and not just the new section, so a page can replace what
    // it has.
    expect(got(w.caio, 'soundUpdate')).toEqual([
      {
        server_id: w.serverId,
        sound: { id: w.buzina, name: 'Buzina', emoji: '📢', icon: 'tok1', section_id: w.section, created_by: w.bia.id },
      },
    ]);
    const other = createServerFor(w.db, w.caio.id, 'Outro');
    const foreignSection = insertSection(w.db, other, 'Lá', w.caio.id);
    // Caio is a member without the right and Bia manages only her own sound. Her second row passes
    // the check on the sound and fails on a section of another server. Caio's last row asks for no
    // change and is still refused, so the right is checked whatever the keys.
    const rows: [Person, object, string][] = [
      [w.caio, { soundId: w.buzina, sectionId: null }, MSG_CANNOT_MANAGE_SOUND],
      [w.bia, { soundId: w.buzina, sectionId: foreignSection }, MSG_NO_SECTION],
      [w.bia, { soundId: w.vaca, sectionId: null }, MSG_CANNOT_MANAGE_SOUND],
      [w.caio, { soundId: w.buzina }, MSG_CANNOT_MANAGE_SOUND],
    ];
    // The second argument of `expect` prints the row's input when it fails, since the rows share
    // one line.
    for (const [who, data, error] of rows) expect(await who.c.raw('updateSound', data), JSON.stringify(data)).toMatchObject({ ok: false, error });
    // Ana owns the server, so she manages Bia's sound too; back to Geral.
    await w.ana.c.request('updateSound', { soundId: w.buzina, sectionId: null });
    await settle(w.bia);
    expect(got(w.bia, 'soundUpdate').at(-1).sound).toMatchObject({ name: 'Buzina', section_id: null });
  });

  it('deletes a sound with its clip and icon for the creator or a manager, and tells the members', async () => {
    const w = await world();
    // A one-byte icon file is put in by hand so that its removal can be seen below; `seedSound`
    // was given no icon.
    w.db.prepare("INSERT INTO files (kind, id, mime, data, version) VALUES (?, ?, 'image/webp', x'00', 't')").run(ICON_KIND, w.buzina);
    expect(await w.caio.c.raw('deleteSound', { soundId: w.buzina })).toMatchObject({ ok: false, error: MSG_CANNOT_MANAGE_SOUND });
    // The same person is refused above and accepted below, so the role with MANAGE_EXPRESSIONS is
    // all that makes the difference.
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
    // The clip of the other sound stays, so the files go by the sound's id and not by kind or
    // server.
    expect(getFile(w.db, CLIP_KIND, w.vaca)).not.toBeNull();
    // Even its creator now hears that the sound does not exist: the search comes before the
    // question of rights.
    expect(await w.bia.c.raw('deleteSound', { soundId: w.buzina })).toMatchObject({ ok: false, error: MSG_NO_SOUND });
  });
});

/**
 * Puts the WAV label on whatever bytes it is given, which lets a test send a false one.
 */
const wav = (bytes: Uint8Array) => dataUrl('audio/wav', Buffer.from(bytes));
/** A clip with one header field rewritten. */
function patched(at: number, size: 2 | 4, value: number, bytes = toneClip(0.5)): string {
  // Works on a copy, so the caller's clip stays as it was. The numbers are little-endian, as in
  // any RIFF file; the tests use offset 4 for the RIFF size, 34 for the bits per sample and 40 for
  // the data size.
  const b = Buffer.from(bytes);
  if (size === 2) b.writeUInt16LE(value, at);
  else b.writeUInt32LE(value, at);
  return wav(b);
}

describe('createSound', () => {
  it('stores the sound, its clip and icon, and tells the members', async () => {
    const w = await world();
    const r = await w.caio.c.request('createSound', {
      serverId: w.serverId,
      name: '  Apito ',
      emoji: '🎺',
      icon: dataUrl('image/webp', webp(96, 96)),
      sectionId: w.section,
      audio: wav(toneClip(8)),
    });
    // The reply already holds the stored form: the name trimmed, and a token of eight characters
    // in place of the picture sent.
    expect(r.sound).toMatchObject({ name: 'Apito', emoji: '🎺', section_id: w.section, created_by: w.caio.id, icon: expect.stringMatching(/^[\w-]{8}$/) });
    await settle(w.ana);
    expect(got(w.ana, 'soundCreate')).toEqual([{ server_id: w.serverId, sound: r.sound }]);
    // A header of 44 bytes and 8 seconds of 24000 samples at two bytes each give 384044. Eight
    // seconds is the longest clip allowed, and it is stored whole.
    expect(getFile(w.db, CLIP_KIND, r.sound.id)!.data.length).toBe(44 + 2 * 8 * 24000);
    // The sound's `icon` and the file's version are the same token, so one leads to the other.
    expect(getFile(w.db, ICON_KIND, r.sound.id)!.version).toBe(r.sound.icon);
  });

  it('refuses what breaks a rule, by the clip’s bytes whatever its label', async () => {
    const w = await world();
    const other = createServerFor(w.db, w.caio.id, 'Outro');
    const foreignEmoji = Number(w.db.prepare("INSERT INTO emojis (server_id, name, created_at) VALUES (?, 'x', 0)").run(other).lastInsertRowid);
    // A request that would pass. Each row below replaces one key of it, so a refusal can only come
    // from that key.
    const ok = { serverId: w.serverId, name: 'Som', emoji: '', icon: null, sectionId: null, audio: wav(toneClip(1)) };
    // Only the channel count at offset 22 is changed to 2; the samples stay as they were.
    const stereo = Buffer.from(pcm16Wav(new Int16Array(2000)));
    stereo.writeUInt16LE(2, 22);
    // Several rows sit one step past a limit: 192001 samples where 8 seconds hold 192000, a name
    // of 33, an emoji of 9 units, a picture of 97 pixels, a GIF one byte over 512 KB. The false
    // sizes and the picture under a WAV label show that the header is checked against the bytes
    // themselves.
    const rows: [string, object, string][] = [
      ['stereo', { audio: wav(stereo) }, MSG_SOUND_AUDIO],
      ['44100 Hz', { audio: wav(pcm16Wav(new Int16Array(2000), 44100)) }, MSG_SOUND_AUDIO],
      ['8-bit', { audio: patched(34, 2, 8) }, MSG_SOUND_AUDIO],
      ['one sample over 8 s', { audio: wav(pcm16Wav(new Int16Array(8 * 24000 + 1))) }, MSG_SOUND_AUDIO],
      ['no sample', { audio: wav(pcm16Wav(new Int16Array(0))) }, MSG_SOUND_AUDIO],
      ['a lying RIFF size', { audio: patched(4, 4, 999) }, MSG_SOUND_AUDIO],
      ['a lying data size', { audio: patched(40, 4, 10) }, MSG_SOUND_AUDIO],
      ['a picture under a WAV label', { audio: dataUrl('audio/wav', webp(10, 10)) }, MSG_SOUND_AUDIO],
      ['an empty name', { name: '   ' }, MSG_SOUND_NAME],
      ['a name of 33', { name: 'x'.repeat(33) }, MSG_SOUND_NAME],
      ['an emoji of 9 units', { emoji: '123456789' }, MSG_SOUND_EMOJI],
      ['another server’s emoji', { emoji: `c:${foreignEmoji}` }, MSG_SOUND_EMOJI],
      ['another server’s section', { sectionId: insertSection(w.db, other, 'Lá', w.caio.id) }, MSG_NO_SECTION],
      ['a WebP icon of 97 px', { icon: dataUrl('image/webp', webp(97, 96)) }, MSG_SOUND_ICON],
      ['a GIF icon over 512 KB', { icon: dataUrl('image/gif', gif(512 * 1024 + 1, 300, 300)) }, MSG_SOUND_ICON],
      ['a PNG icon', { icon: dataUrl('image/png', PNG_HEAD) }, MSG_SOUND_ICON],
    ];
    for (const [what, over, error] of rows) expect(await w.bia.c.raw('createSound', { ...ok, ...over }), what).toMatchObject({ ok: false, error });
    // The other side of those limits: a GIF of exactly 512 KB and an emoji of 8 units pass. The
    // GIF is 300 pixels wide, so the 96 pixels asked of a WebP do not bind it.
    expect(await w.bia.c.raw('createSound', { ...ok, icon: dataUrl('image/gif', gif(512 * 1024, 300, 300)), emoji: '12345678' })).toMatchObject({ ok: true });
    revoke(w, PERMS.USE_SOUNDBOARD);
    // The request that would pass is refused once the right is gone: adding a sound needs the same
    // right as playing one.
    expect(await w.bia.c.raw('createSound', ok)).toMatchObject({ ok: false, error: MSG_NO_PLAY_RIGHT });
    // Two seeded sounds and the one Bia just created make three, so 97 more reach 100. The next is
    // refused even to the owner, because the limit is not a matter of rights.
    for (let i = 3; i < 100; i++) seedSound(w.db, w.serverId, `s${i}`);
    expect(await w.ana.c.raw('createSound', ok)).toMatchObject({ ok: false, error: MSG_SOUND_LIMIT });
  });
});

describe('updateSound in full', () => {
  it('changes the keys present; icon null clears the picture, a picture replaces it', async () => {
    const w = await world();
    // An emoji of this same server, written as `c:` and its id, is accepted where the foreign one
    // was refused.
    const emoji = Number(w.db.prepare("INSERT INTO emojis (server_id, name, created_at) VALUES (?, 'festa', 0)").run(w.serverId).lastInsertRowid);
    await w.bia.c.request('updateSound', {
      soundId: w.buzina,
      name: ' Buzinão ',
      emoji: `c:${emoji}`,
      sectionId: w.section,
      icon: dataUrl('image/webp', webp(64, 64)),
    });
    const first = getSoundRow(w.db, w.buzina)!;
    expect(first).toMatchObject({ name: 'Buzinão', emoji: `c:${emoji}`, section_id: w.section });
    expect(getFile(w.db, ICON_KIND, w.buzina)!.version).toBe(first.icon);
    // Only the name is sent. The emoji, the section and the icon's token must stay, so an absent
    // key means no change.
    await w.bia.c.request('updateSound', { soundId: w.buzina, name: 'Buzina' });
    expect(getSoundRow(w.db, w.buzina)).toMatchObject({ name: 'Buzina', emoji: `c:${emoji}`, section_id: w.section, icon: first.icon });
    // Null is not the same as absent: it clears the icon and takes the sound out of its section,
    // while the name, which is not sent, stays.
    await w.bia.c.request('updateSound', { soundId: w.buzina, icon: null, sectionId: null });
    expect(getSoundRow(w.db, w.buzina)).toMatchObject({ icon: '', section_id: null, name: 'Buzina' });
    expect(getFile(w.db, ICON_KIND, w.buzina)).toBeNull();
  });
});

describe('sections', () => {
  it('creates at the end, renames, reorders by index, and deletes sending its sounds to Geral', async () => {
    const w = await world();
    // Bia and Caio are plain members, and each may add a section. Memes from `world` holds
    // position 0, so theirs get 1 and 2.
    const b = (await w.bia.c.request('createSoundSection', { serverId: w.serverId, name: ' Vitória ' })).section;
    const c = (await w.caio.c.request('createSoundSection', { serverId: w.serverId, name: 'Zoeira' })).section;
    expect([b.position, b.name, c.position]).toEqual([1, 'Vitória', 2]);
    expect(await w.bia.c.raw('createSoundSection', { serverId: w.serverId, name: ' ' })).toMatchObject({ ok: false, error: MSG_SECTION_NAME });
    // The ping makes sure Ana has the latest update before the last one is read. Each section
    // comes out as name and position, so both the order of the list and the numbers are checked.
    const order = async () => {
      await w.ana.c.request('ping');
      return got(w.ana, 'soundSectionsUpdate')
        .at(-1)
        .sections.map((s: any) => `${s.name}:${s.position}`);
    };

    // Bia moves her own section to the front, and Memes, which she may not manage, shifts from 0
    // to 1 as a result.
    await w.bia.c.request('updateSoundSection', { sectionId: b.id, position: 0 });
    expect(await order()).toEqual(['Vitória:0', 'Memes:1', 'Zoeira:2']);
    // The position is the index the section ends up at: from 0 to 2, the two after it each move up
    // one.
    await w.ana.c.request('updateSoundSection', { sectionId: b.id, position: 2 });
    expect(await order()).toEqual(['Memes:0', 'Zoeira:1', 'Vitória:2']);
    await w.caio.c.request('updateSoundSection', { sectionId: c.id, name: 'Zoeira 2' });
    expect(await order()).toEqual(['Memes:0', 'Zoeira 2:1', 'Vitória:2']);
    // With three sections the valid positions are 0 to 2, so 3 and -1 fall just outside, even for
    // the owner. The last two rows are members touching a section someone else created.
    const rows: [Person, object, string][] = [
      [w.ana, { sectionId: b.id, position: 3 }, MSG_SECTION_POSITION],
      [w.ana, { sectionId: b.id, position: -1 }, MSG_SECTION_POSITION],
      [w.caio, { sectionId: b.id, name: 'Minha' }, MSG_CANNOT_MANAGE_SECTION],
      [w.bia, { sectionId: w.section, position: 0 }, MSG_CANNOT_MANAGE_SECTION],
    ];
    for (const [who, data, error] of rows) expect(await who.c.raw('updateSoundSection', data), JSON.stringify(data)).toMatchObject({ ok: false, error });

    expect(await w.bia.c.raw('deleteSoundSection', { sectionId: w.section })).toMatchObject({ ok: false, error: MSG_CANNOT_MANAGE_SECTION });
    await w.ana.c.request('deleteSoundSection', { sectionId: w.section });
    await settle(w.bia);
    expect(got(w.bia, 'soundSectionDelete')).toEqual([{ server_id: w.serverId, id: w.section }]);
    // The sound outlives its section and is left with none, which is how Geral is stored.
    expect(getSoundRow(w.db, w.vaca)).toMatchObject({ section_id: null, name: 'Vaca' });
  });
});
