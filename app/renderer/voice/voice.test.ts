// The voice engine against a scripted server and the SFU library's fake handler: request
// order, abandoned joins, mute and deafen, the consume rules and the automatic rejoin.
import { FakeHandler, testFakeParameters as fp } from 'mediasoup-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProducerRecord } from '../../../protocol/voice';
import { deferred, settle } from '../core/async.testkit';
import type { MicSettings } from './mic';
import { setSfuHandlerFactory } from './sfu-client';
import { MSG_PORT_BLOCKED, MSG_RECONNECTING, MSG_REJOIN_FAILED, Voice, voiceInternals } from './voice';
import { FakeVoiceServer, fakePipe, type FakePipe } from './voice.testkit';

// Runs at module load, ahead of any join, so the engine builds its device and transports on the
// library's fake handler and needs no real WebRTC.
setSfuHandlerFactory(FakeHandler.createFactory(fp));

/** Answers the voice requests as the server would, with SFU records from the library's fakes. */
class FakeServer extends FakeVoiceServer {
  /** Other people's producers in the room, by id. */
  producers = new Map<string, ProducerRecord>();

  /**
   * Reached from `request` when no `hold` entry exists for the type; the tests' own `hold`
   * callbacks also call it to give the normal reply after a delay. A throw in here becomes a
   * rejected request, because `request` is async.
   */
  override answer(type: string, data: any): unknown {
    switch (type) {
      case 'voiceProduce':
        // `seq` is shared with the transport and consumer ids. In a room with nobody else the two
        // transports take 1 and 2, so the microphone becomes `mine-3`.
        return { id: `mine-${++this.seq}` };
      case 'voiceReady':
        return { producers: [...this.producers.values()] };
      case 'voiceConsume': {
        const p = this.producers.get(data.producerId);
        if (!p) throw new Error('Essa mídia não está mais disponível.');
        // The codec has to agree with the kind, or the library could not build a matching consumer
        // from these parameters.
        const params = fp.generateConsumerRemoteParameters({ id: `c-${++this.seq}`, codecMimeType: p.kind === 'audio' ? 'audio/opus' : 'video/VP8' });
        // The fields after the spread replace the generated ones. The engine copies `userId` and
        // `source` from `appData` into its consumer entry, and unwatching later matches on both.
        return { ...params, producerId: p.producerId, kind: p.kind, appData: { userId: p.userId, source: p.source } };
      }
      default:
        return super.answer(type, data);
    }
  }

  /**
   * Flattens the recorded calls into short strings, so one `toEqual` checks both the order and the
   * absence of extra requests.
   */
  types(): string[] {
    return this.calls.map((c) => {
      if (c.type === 'voiceCreateTransport') return `${c.type}:${c.data.direction}`;
      // Transport ids look like `t-send-1`; splitting at the dashes gives `t`, `send`, `1`, so
      // index 1 is the direction.
      if (c.type === 'voiceConnectTransport' || c.type === 'voiceProduce') return `${c.type}:${String(c.data.transportId).split('-')[1]}`;
      return c.type;
    });
  }
}

const voice = (id: string, userId: number): ProducerRecord => ({ producerId: id, userId, source: 'mic', kind: 'audio' });
const screen = (id: string, userId: number): ProducerRecord => ({ producerId: id, userId, source: 'screen', kind: 'video' });

let server: FakeServer;
let errors: string[];
let sounds: string[];
let pipes: FakePipe[];
/**
 * One object shared by the whole module. The engine gets it through a function and reads it again
 * at each use, so a test changes a setting by writing to it; `beforeEach` puts the effect back.
 */
const settingsObj: MicSettings = { inputDevice: '', voiceEffect: 'none' };

beforeEach(() => {
  // Has to come before `Voice.init`, because the reset deletes the installed hooks along with the
  // session, the flags and the rejoin stamps.
  voiceInternals.reset();
  settingsObj.voiceEffect = 'none';
  server = new FakeServer();
  errors = [];
  sounds = [];
  pipes = [];
  // Assigned again before each test because the reset does not restore this seam, and one test
  // replaces it with a failing version. Each pipe is kept in creation order, so `pipes[0]` is the
  // first microphone built.
  voiceInternals.createMic = async (s) => {
    const p = fakePipe(s);
    pipes.push(p);
    return p;
  };
  Voice.init({
    request: server.request,
    settings: () => settingsObj,
    onError: (m) => errors.push(m),
    onSound: (k) => sounds.push(k),
    onChange: () => {},
  });
});

afterEach(() => {
  // Tearing down a session left open also clears its statistics interval, which would otherwise
  // outlive the test.
  voiceInternals.reset();
  vi.useRealTimers();
});

describe('joining', () => {
  it('signals a join into a room with one voice in the exact order, then consumes it and sends the microphone', async () => {
    server.producers.set('p-ana', voice('p-ana', 2));
    await Voice.join(7);
    // `join` does not wait for the consumes it starts, so the resume request may still be
    // outstanding when it resolves.
    await settle();
    expect(server.types()).toEqual([
      'voiceJoin',
      'voiceCreateTransport:send',
      'voiceCreateTransport:recv',
      'voiceReady',
      // The voice's consume and the microphone's produce run side by side.
      'voiceConsume',
      'voiceConnectTransport:send',
      'voiceConnectTransport:recv',
      'voiceProduce:send',
      'voiceResumeConsumer',
    ]);
    expect(server.sent('voiceJoin')[0]).toEqual({ channelId: 7, muted: false, deafened: false });
    expect(server.sent('voiceReady')[0].rtpCapabilities.codecs.length).toBeGreaterThan(0);
    expect(server.sent('voiceProduce')[0]).toMatchObject({ kind: 'audio', appData: { source: 'mic' } });
    expect(Voice.connected).toBe(true);
    // No `voiceSetState` appears in the list above because the flags did not change during the
    // join. `mic:ok` is the consumer's source followed by its unpaused state.
    expect(Voice.debug()).toMatchObject({ channelId: 7, connected: true, hasMic: true, micPaused: false, consumers: ['mic:ok'], micEffect: 'none' });
    expect(sounds).toEqual(['you-join']);
    expect(errors).toEqual([]);
  });

  it('a leave during the join ends it silently, closing what it opened and telling the server', async () => {
    const recvReply = deferred();
    // The send transport is answered normally and the recv one waits, which stops the join halfway
    // with one transport open.
    server.hold.set('voiceCreateTransport', (d) =>
      d.direction === 'recv' ? recvReply.promise.then(() => server.answer('voiceCreateTransport', d)) : server.answer('voiceCreateTransport', d),
    );
    const joining = Voice.join(7);
    await settle();
    // Taken before the leave, since the engine forgets the session at once and the test still has
    // to look at its transports afterwards.
    const s = voiceInternals.session()!;
    expect(s.send).not.toBeNull();
    await Voice.leave();
    // The late reply reaches a session that is no longer current. The check after the wait throws,
    // the join's catch sees the session was replaced, tears it down again and resolves instead of
    // rejecting.
    recvReply.resolve();
    await expect(joining).resolves.toBeUndefined();
    await settle();
    expect(s.send!.closed).toBe(true);
    // The session check comes before the transport is built, so the late reply opens nothing.
    expect(s.recv).toBeNull();
    expect(server.types()).toEqual(['voiceJoin', 'voiceCreateTransport:send', 'voiceCreateTransport:recv', 'voiceLeave']);
    expect(Voice.channelId).toBeNull();
    expect(errors).toEqual([]);
    // It never connected: no "you-leave".
    expect(sounds).toEqual([]);
  });

  it('a newer join replaces one still under way; a failed join leaves and fails with the server message', async () => {
    const joinReply = deferred();
    server.hold.set('voiceJoin', (d) => (d.channelId === 7 ? joinReply.promise.then(() => server.answer('voiceJoin', d)) : server.answer('voiceJoin', d)));
    const first = Voice.join(7);
    await settle();
    // The second join first leaves room 7, which clears the session synchronously. When the held
    // reply for 7 arrives, that join is already abandoned.
    const second = Voice.join(8);
    joinReply.resolve();
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(Voice.channelId).toBe(8);
    expect(Voice.connected).toBe(true);
    expect(errors).toEqual([]);

    server.hold.set('voiceReady', () => Promise.reject(new Error('Sala de voz não encontrada.')));
    // Cleared so the list covers this join alone. It still begins with a `voiceLeave` for room 8,
    // so the check below looks at the last entry, which is the leave made by the failure.
    server.calls = [];
    await expect(Voice.join(9)).rejects.toThrow('Sala de voz não encontrada.');
    expect(Voice.channelId).toBeNull();
    expect(server.types().at(-1)).toBe('voiceLeave');
  });

  it('a producer announced before the ready reply is consumed once connected, even when the reply does not list it', async () => {
    const readyReply = deferred();
    // The reply is empty on purpose: the producer can then reach the engine through the event
    // alone.
    server.hold.set('voiceReady', () => readyReply.promise.then(() => ({ producers: [] })));
    const joining = Voice.join(7);
    await settle();
    server.producers.set('p-bia', voice('p-bia', 3));
    Voice.handleEvent('voiceNewProducer', voice('p-bia', 3));
    // Before the session is connected an announcement is merely stored in `available`; the join
    // goes through that map once the ready reply is in.
    expect(server.sent('voiceConsume')).toEqual([]);
    readyReply.resolve();
    await joining;
    await settle();
    expect(server.sent('voiceConsume')).toEqual([{ producerId: 'p-bia' }]);
    expect(Voice.debug().consumers).toEqual(['mic:ok']);
  });

  it('a microphone that cannot be opened leaves the user in the room listening; one that cannot be sent fails the join', async () => {
    // The rejection carries an error name as well as a message, and the name is what a browser
    // uses for a device that is already in use.
    voiceInternals.createMic = () => Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    await Voice.join(7);
    expect(Voice.debug()).toMatchObject({ channelId: 7, connected: true, hasMic: false });
    expect(errors).toEqual([
      'Outro programa está segurando o microfone (ou ele travou). Feche o outro programa e entre de novo na sala. Você entrou só para ouvir.',
    ]);
    expect(server.sent('voiceProduce')).toEqual([]);

    voiceInternals.createMic = async (st) => {
      const p = fakePipe(st);
      pipes.push(p);
      return p;
    };
    server.hold.set('voiceProduce', () => Promise.reject(new Error('Não deu para conectar a mídia da voz.')));
    server.calls = [];
    await expect(Voice.join(8)).rejects.toThrow('Não deu para conectar a mídia da voz.');
    expect(Voice.channelId).toBeNull();
    expect(pipes.at(-1)!.closed).toBe(true);
    expect(server.types().at(-1)).toBe('voiceLeave');
    // The session counts as connected before the microphone is sent, so this failed join has
    // already played `you-join` and its cleanup plays `you-leave`.
    expect(sounds.at(-1)).toBe('you-leave');
  });

  it('an effect chosen while the microphone is being sent is rebuilt right after, on the same producer', async () => {
    const produced = deferred();
    server.hold.set('voiceProduce', () => produced.promise.then(() => ({ id: 'mine-mic' })));
    const joining = Voice.join(7);
    await settle();
    expect(pipes).toHaveLength(1);
    // Written while `voiceProduce` is still waiting, and without a call to `applySettings`: the
    // rebuild has to come from the engine noticing the difference once the send ends.
    settingsObj.voiceEffect = 'robot';
    produced.resolve();
    await joining;
    await settle();
    expect(pipes).toHaveLength(2);
    expect(pipes[0]!.closed).toBe(true);
    // `micEffect` is read from the key the current pipe was built with, so `robot` shows that the
    // second pipe used the new settings.
    expect(Voice.debug()).toMatchObject({ hasMic: true, micEffect: 'robot', micTrack: pipes[1]!.track.id });
    // A single produce request means the new track went onto the existing producer.
    expect(server.sent('voiceProduce')).toHaveLength(1);
  });
});

describe('consuming', () => {
  it('watch and voiceNewProducer arriving together make one consumer', async () => {
    await Voice.join(7);
    await settle();
    const live = screen('p-live', 4);
    server.producers.set(live.producerId, live);
    // Nobody is watching user 4 yet, so this stores the live without consuming it.
    Voice.handleEvent('voiceNewProducer', live);
    // Starts the consume and marks the producer as pending before its first wait. The repeated
    // event below therefore finds it pending and returns without a second request.
    Voice.watch(4);
    Voice.handleEvent('voiceNewProducer', live);
    await settle();
    expect(server.sent('voiceConsume')).toEqual([{ producerId: 'p-live' }]);
    expect(voiceInternals.session()!.consumers.size).toBe(1);
    expect(Voice.isWatching(4)).toBe(true);

    // The live ends: watching ends with it.
    Voice.handleEvent('voiceProducerClosed', { producerId: 'p-live', userId: 4, source: 'screen' });
    expect(voiceInternals.session()!.consumers.size).toBe(0);
    expect(Voice.isWatching(4)).toBe(false);
  });

  it('a consumer whose resume fails is dropped and closed on the server, so a later announcement consumes it again', async () => {
    server.producers.set('p-ana', voice('p-ana', 2));
    let failResume = true;
    // The flag is read at each call, so the same hook fails the first resume and lets the later
    // one through.
    server.hold.set('voiceResumeConsumer', () => (failResume ? Promise.reject(new Error('Essa mídia não está mais disponível.')) : {}));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await Voice.join(7);
    await settle();
    const firstId = server.sent('voiceResumeConsumer')[0].consumerId;
    expect(server.sent('voiceCloseConsumer')).toEqual([{ consumerId: firstId }]);
    expect(voiceInternals.session()!.consumers.size).toBe(0);
    expect(warn).toHaveBeenCalledWith('[voz] consumo de mídia', 'Essa mídia não está mais disponível.');
    // A voice failure is not shown to the user.
    expect(errors).toEqual([]);

    failResume = false;
    // The same producer id can be consumed again because the failed attempt removed both its
    // consumer entry and its pending mark.
    Voice.handleEvent('voiceNewProducer', voice('p-ana', 2));
    await settle();
    expect(server.sent('voiceConsume')).toHaveLength(2);
    expect(Voice.debug().consumers).toEqual(['mic:ok']);
    warn.mockRestore();
  });

  it('unwatch while a screen consume is under way closes it when the wait ends', async () => {
    await Voice.join(7);
    await settle();
    const live = screen('p-live', 4);
    server.producers.set(live.producerId, live);
    const consumeReply = deferred();
    server.hold.set('voiceConsume', (d) => consumeReply.promise.then(() => server.answer('voiceConsume', d)));
    Voice.handleEvent('voiceNewProducer', live);
    Voice.watch(4);
    await settle();
    // No consumer is registered yet, so this just ends the watching. The consume notices after its
    // wait that the live is no longer wanted and sends the one close request itself.
    Voice.unwatch(4);
    consumeReply.resolve();
    await settle();
    expect(server.sent('voiceCloseConsumer')).toHaveLength(1);
    expect(voiceInternals.session()!.consumers.size).toBe(0);
  });

  it('a kick ends the session without voiceLeave and shows the reason', async () => {
    await Voice.join(7);
    await settle();
    Voice.handleEvent('voiceKicked', { reason: 'ana removeu você da call.' });
    expect(Voice.channelId).toBeNull();
    expect(server.sent('voiceLeave')).toEqual([]);
    expect(errors).toEqual(['ana removeu você da call.']);
    // A kick goes through `dispose`, which plays no leave sound.
    expect(sounds).toEqual(['you-join']);
    // Without a session and without a reason: nothing at all.
    Voice.handleEvent('voiceKicked', {});
    expect(errors).toHaveLength(1);
  });
});

describe('mute and deafen', () => {
  // Each of the four flag combinations, reached from a connected room.
  const cases: { name: string; steps: ['muted' | 'deafened', boolean][]; muted: boolean; deafened: boolean; sound: string }[] = [
    {
      name: 'neither',
      steps: [
        ['deafened', true],
        ['muted', false],
      ],
      muted: false,
      deafened: false,
      sound: 'unmute',
    },
    { name: 'muted only', steps: [['muted', true]], muted: true, deafened: false, sound: 'mute' },
    { name: 'deafened only', steps: [['deafened', true]], muted: false, deafened: true, sound: 'deafen' },
    {
      name: 'both, then undeafen keeps muted',
      steps: [
        ['muted', true],
        ['deafened', true],
        ['muted', true],
      ],
      muted: true,
      deafened: true,
      sound: 'mute',
    },
  ];

  it.each(cases)('$name', async ({ steps, muted, deafened, sound }) => {
    await Voice.join(7);
    await settle();
    // The setters are plain functions that do not use `this`, so picking one and calling it
    // detached works.
    for (const [flag, v] of steps) (flag === 'muted' ? Voice.setMuted : Voice.setDeafened)(v);
    expect([Voice.muted, Voice.deafened]).toEqual([muted, deafened]);
    expect(sounds.at(-1)).toBe(sound);
    // Deafened counts as muted for the server and for the microphone.
    expect(server.sent('voiceSetState').at(-1)).toEqual({ muted: muted || deafened, deafened });
    // A setter reports its state even when nothing changed: the last case sets muted twice and
    // still sends three requests for three steps.
    expect(server.sent('voiceSetState')).toHaveLength(steps.length);
    expect(Voice.debug().micPaused).toBe(muted || deafened);
    expect(pipes[0]!.active.at(-1)).toBe(!(muted || deafened));
  });

  // What the server was told at the join, against what is true when the join connects.
  it.each([
    { name: 'muted while joining', initial: {}, steps: [['muted', true]], sent: [{ muted: true, deafened: false }] },
    { name: 'deafened while joining', initial: {}, steps: [['deafened', true]], sent: [{ muted: true, deafened: true }] },
    {
      name: 'muted and unmuted again while joining',
      initial: {},
      steps: [
        ['muted', true],
        ['muted', false],
      ],
      sent: [],
    },
    { name: 'joined deafened, nothing changed', initial: { deafened: true }, steps: [], sent: [] },
  ] as { name: string; initial: object; steps: ['muted' | 'deafened', boolean][]; sent: object[] }[])(
    'a join that connects tells the server what changed meanwhile: $name',
    async ({ initial, steps, sent }) => {
      Voice.setInitialState(initial);
      const readyReply = deferred();
      server.hold.set('voiceReady', () => readyReply.promise.then(() => ({ producers: [] })));
      const joining = Voice.join(7);
      await settle();
      for (const [flag, v] of steps) (flag === 'muted' ? Voice.setMuted : Voice.setDeafened)(v);
      // The flags have changed locally, but a session that is not connected sends no state.
      expect(server.sent('voiceSetState')).toEqual([]);
      readyReply.resolve();
      await joining;
      await settle();
      // The comparison folds deafened into muted on both sides. Joining with muted false and
      // deafened true counts as told `true, true`, which equals the state at connection, so
      // nothing is sent.
      expect(server.sent('voiceSetState')).toEqual(sent);
    },
  );

  it('undeafening leaves a muted user muted; flags change outside a room with sound and no request', async () => {
    Voice.setMuted(true);
    Voice.setDeafened(true);
    Voice.setDeafened(false);
    expect([Voice.muted, Voice.deafened]).toEqual([true, false]);
    expect(sounds).toEqual(['mute', 'deafen', 'undeafen']);
    // Without a session the setters still change the flags and play their sounds, then return
    // before any request.
    expect(server.calls).toEqual([]);

    // The join carries the flags as they stand, not folded.
    Voice.setInitialState({ muted: false, deafened: true });
    await Voice.join(7);
    await settle();
    expect(server.sent('voiceJoin')[0]).toMatchObject({ muted: false, deafened: true });
    expect(Voice.debug().micPaused).toBe(true);
  });
});

describe('automatic rejoin', () => {
  // Looks the session up at each call, so after a rejoin it fails the new session's transport and
  // not the closed one.
  function fail(which: 'send' | 'recv'): void {
    const t = voiceInternals.session()![which]!.inner as { handler: { setConnectionState(s: string): void } };
    // The library reports changes only: a transport that already failed must recover first.
    t.handler.setConnectionState('connected');
    t.handler.setConnectionState('failed');
  }
  const failSend = () => fail('send');
  const failRecv = () => fail('recv');

  it('rejoins at most three times in 120 s, then shows the port message; a failed rejoin has its own message', async () => {
    // Fakes the date alone. Timers keep running for real, so waits are not frozen while the rejoin
    // window is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    await Voice.join(7);
    await settle();
    for (let i = 1; i <= 3; i++) {
      // The failures fall at 12:00:10, 12:00:20 and 12:00:30, and each leaves one stamp in the
      // rejoin window.
      vi.setSystemTime(Date.now() + 10_000);
      failSend();
      await settle();
      expect(Voice.connected).toBe(true);
      expect(server.sent('voiceJoin')).toHaveLength(1 + i);
    }
    expect(errors).toEqual([MSG_RECONNECTING, MSG_RECONNECTING, MSG_RECONNECTING]);
    // Each rejoin leaves a connected room first, hence one leave sound per failure.
    expect(sounds.filter((s) => s === 'you-leave')).toHaveLength(3);

    // A fourth failure within 120 s of the first rejoin, of both transports: the message once,
    // and the session stays.
    const s = voiceInternals.session();
    // The clock still reads 12:00:30, so the stamps are 20, 10 and 0 seconds old. Three are in the
    // window, which is the limit, and no rejoin starts.
    failSend();
    failRecv();
    await settle();
    expect(errors.slice(3)).toEqual([MSG_PORT_BLOCKED]);
    expect(server.sent('voiceJoin')).toHaveLength(4);
    expect(voiceInternals.session()).toBe(s);

    // Once the oldest stamp is 120 s old the next failure rejoins again; this time the join fails.
    vi.setSystemTime(Date.now() + 120_000 - 20_000);
    // The clock is now at 12:02:10, so the first stamp is exactly 120 s old and drops out, because
    // the window keeps strictly younger ones. Two remain, which allows another attempt.
    server.hold.set('voiceJoin', () => Promise.reject(new Error('A voz não está disponível agora.')));
    failSend();
    await settle();
    expect(errors.slice(-2)).toEqual([MSG_RECONNECTING, MSG_REJOIN_FAILED]);
    // The rejected join cleans up after itself, so the user ends up outside any room and no
    // further attempt is started.
    expect(Voice.channelId).toBeNull();
  });
});
