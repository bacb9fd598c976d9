// Who is in which voice room, their media on the SFU, the rooms' call clocks and the time
// each member spends in calls. Everything here is in memory: a restart empties the rooms.
import type { types as ms } from 'mediasoup';
import { PERMS, canActOn, canMoveUser } from '../../protocol/perms';
import { rankLevelFor } from '../../protocol/ranks';
import type { CallRecord, VoiceStateRecord } from '../../protocol/records';
import {
  SOURCE_KIND,
  type LiveTimeUpdateEvent,
  type MediaKind,
  type ProducerRecord,
  type ProducerSource,
  type RankUpdateEvent,
  type TransportDirection,
  type VoiceConsumeReply,
  type VoiceJoinReply,
  type VoiceTransportReply,
} from '../../protocol/voice';
import { isServiceAdmin, permServer, toServer } from '../audience';
import type { Core } from '../context';
import { Fail } from '../errors';
import type { Client } from '../hub';
import { getChannelRow, isMember } from '../store/servers';
import { getUser, globalRights } from '../store/users';
import { Sfu, transportParams, type SfuOptions, type SfuRoom } from './sfu';

export const MSG_NOT_IN_VOICE = 'Você não está em uma sala de voz.';
export const MSG_NO_ROOM = 'Sala de voz não encontrada.';
export const MSG_SFU_DOWN = 'A voz não está disponível agora. Tente de novo em instantes.';
export const MSG_NOT_READY = 'A conexão de voz ainda não está pronta.';
export const MSG_NO_TRANSPORT = 'Conexão de mídia não encontrada.';
export const MSG_NO_MEDIA = 'Essa mídia não está mais disponível.';
export const MSG_ALREADY_CONSUMING = 'Você já recebe essa mídia.';
export const MSG_CANNOT_CONSUME = 'Seu aparelho não consegue receber essa mídia.';
export const MSG_BAD_SOURCE = 'Tipo de mídia inválido.';
export const MSG_MEDIA_FAILED = 'Não deu para conectar a mídia da voz.';
export const MSG_TARGET_NOT_IN_VOICE = 'Essa pessoa não está em uma sala de voz.';
export const MSG_CANNOT_MOVE = 'Você não tem permissão para mover essa pessoa.';
export const MSG_CANNOT_DISCONNECT = 'Você não tem permissão para remover essa pessoa da call.';
export const MSG_OTHER_DEVICE = 'Você entrou na voz em outro aparelho.';
export const MSG_ROOM_DELETED = 'Esta sala de voz foi apagada.';
export const MSG_SFU_RESTARTED = 'A voz do servidor reiniciou. Entre de novo na sala.';
export const removedBy = (name: string): string => `${name} removeu você da call.`;

export interface VoiceOptions {
  /** How long a person whose connection dropped stays in the room, waiting for a resume. */
  graceMs?: number;
  /** How long a moved person stays in the new room without media, waiting for the page to join it. */
  moveGraceMs?: number;
  /** How often call time is added to the members' counts. */
  tickMs?: number;
  sfu?: SfuOptions;
}

export const DEFAULT_VOICE_OPTIONS = { graceMs: 30_000, moveGraceMs: 15_000, tickMs: 5_000 } as const;

interface Room {
  channelId: number;
  serverId: number;
  peers: Map<number, Peer>;
  startedAt: number;
  /** Last speaking list sent, to send only changes. */
  speaking: number[];
  /** The room itself is being deleted: its call ends for good. */
  deleted?: boolean;
}

interface Peer {
  userId: number;
  serverId: number;
  channelId: number;
  /** The socket whose page holds the media session; null while the connection is gone. */
  client: Client | null;
  /** Set while the person waits in the room without media: after a drop or a move. */
  waiting: 'drop' | 'move' | null;
  timer: NodeJS.Timeout | null;
  muted: boolean;
  deafened: boolean;
  transports: Map<string, ms.WebRtcTransport>;
  producers: Map<string, ms.Producer>;
  consumers: Map<string, ms.Consumer>;
  rtpCapabilities: ms.RtpCapabilities | null;
  /** Who holds a consumer of this person's live video. */
  viewers: Set<number>;
  /** Call time counted up to here. */
  countedAt: number;
  /** Live time counted up to here, while streaming. */
  liveCountedAt: number | null;
}

const sourceOf = (p: ms.Producer): ProducerSource => p.appData.source as ProducerSource;

/** Told when a member's call time reaches a new rank (after `rankUpdate` went out). */
export type RankUpListener = (core: Core, event: RankUpdateEvent) => void;
const rankUpListeners: RankUpListener[] = [];

export function onRankUp(fn: RankUpListener): void {
  if (!rankUpListeners.includes(fn)) rankUpListeners.push(fn);
}

/**
 * Who is in a voice room changed: someone came in or went (left, moved away, dropped past
 * the grace period, removed), or the call ended because the room emptied (`deleted` when
 * the room itself went). Told after the room's own events went out, so `peopleIn` is current.
 */
export type RoomChange =
  { type: 'join' | 'leave'; channelId: number; serverId: number; userId: number } | { type: 'end'; channelId: number; serverId: number; deleted: boolean };

export type RoomChangeListener = (core: Core, change: RoomChange) => void;
const roomListeners: RoomChangeListener[] = [];

/** For what lives in a room besides its people: the card table, the music bot, the soundboard. */
export function onRoomChange(fn: RoomChangeListener): void {
  if (!roomListeners.includes(fn)) roomListeners.push(fn);
}

/** A person's live or camera started or ended (also when it ends with the session). */
export type MediaChange = { kind: 'screen' | 'camera'; on: boolean; userId: number; channelId: number; serverId: number };
export type MediaChangeListener = (core: Core, change: MediaChange) => void;
const mediaListeners: MediaChangeListener[] = [];

export function onMediaChange(fn: MediaChangeListener): void {
  if (!mediaListeners.includes(fn)) mediaListeners.push(fn);
}

export class VoiceService {
  readonly sfu: Sfu;
  private readonly peers = new Map<number, Peer>();
  private readonly rooms = new Map<number, Room>();
  private readonly opts: { graceMs: number; moveGraceMs: number; tickMs: number };
  private ticker: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly core: Core,
    opts: VoiceOptions = {},
  ) {
    this.opts = {
      graceMs: opts.graceMs ?? DEFAULT_VOICE_OPTIONS.graceMs,
      moveGraceMs: opts.moveGraceMs ?? DEFAULT_VOICE_OPTIONS.moveGraceMs,
      tickMs: opts.tickMs ?? DEFAULT_VOICE_OPTIONS.tickMs,
    };
    this.sfu = new Sfu({
      announcedAddress: core.options.sfuAnnouncedAddress,
      ...opts.sfu,
      onWorkerDied: () => this.onWorkerDied(),
    });
  }

  // ---- reading -----------------------------------------------------------------------

  private stateOf(p: Peer): VoiceStateRecord {
    return {
      user_id: p.userId,
      channel_id: p.channelId,
      server_id: p.serverId,
      muted: p.muted || p.deafened,
      deafened: p.deafened,
      streaming: this.producerOf(p, 'screen') !== null,
      camera: this.producerOf(p, 'camera') !== null,
      viewers: [...p.viewers].sort((a, b) => a - b),
    };
  }

  /** Everyone in the server's voice rooms. */
  statesOf(serverId: number): VoiceStateRecord[] {
    const out: VoiceStateRecord[] = [];
    for (const room of this.rooms.values()) if (room.serverId === serverId) for (const p of room.peers.values()) out.push(this.stateOf(p));
    return out;
  }

  /** The calls running in the server's voice rooms. */
  callsOf(serverId: number, now = Date.now()): CallRecord[] {
    return [...this.rooms.values()]
      .filter((r) => r.serverId === serverId)
      .map((r) => ({ channel_id: r.channelId, elapsed_ms: Math.max(0, now - r.startedAt) }));
  }

  /** The room a person is in, or null. */
  roomOf(userId: number): number | null {
    return this.peers.get(userId)?.channelId ?? null;
  }

  /** The user ids in a room, in the order they came in; those waiting for their page to rejoin count. */
  peopleIn(channelId: number): number[] {
    return [...(this.rooms.get(channelId)?.peers.keys() ?? [])];
  }

  private tell(change: RoomChange): void {
    for (const fn of roomListeners) {
      try {
        fn(this.core, change);
      } catch (err) {
        console.error('[voz] falha ao avisar a mudança na sala:', (err as Error).message);
      }
    }
  }

  private tellMedia(p: Peer, source: ProducerSource, on: boolean): void {
    if (source !== 'screen' && source !== 'camera') return;
    for (const fn of mediaListeners) {
      try {
        fn(this.core, { kind: source, on, userId: p.userId, channelId: p.channelId, serverId: p.serverId });
      } catch (err) {
        console.error('[voz] falha ao avisar a mudança de vídeo:', (err as Error).message);
      }
    }
  }

  private producerOf(p: Peer, source: ProducerSource): ms.Producer | null {
    for (const pr of p.producers.values()) if (sourceOf(pr) === source) return pr;
    return null;
  }

  /** The person's session on this socket; anything else is refused. */
  private own(client: Client, userId: number): Peer {
    const p = this.peers.get(userId);
    if (!p || p.client !== client || p.waiting) throw new Fail(MSG_NOT_IN_VOICE);
    return p;
  }

  private current(p: Peer, client: Client): boolean {
    return !this.stopped && this.peers.get(p.userId) === p && p.client === client && !p.waiting;
  }

  private broadcastState(p: Peer): void {
    toServer(this.core, p.serverId, 'voiceStateUpdate', this.stateOf(p));
  }

  private toRoom(room: Room, event: string, data: unknown, except?: number): void {
    // Only the sockets that hold the room's media sessions.
    for (const p of room.peers.values()) if (p.userId !== except && p.client && !p.waiting) this.core.hub.emit(p.client, event, data);
  }

  // ---- joining and leaving -----------------------------------------------------------

  async join(client: Client, userId: number, channelId: number, muted: boolean, deafened: boolean): Promise<VoiceJoinReply> {
    const ch = getChannelRow(this.core.db, channelId);
    if (ch?.type !== 'voice' || ch.server_id === null || !isMember(this.core.db, ch.server_id, userId)) throw new Fail(MSG_NO_ROOM);
    const serverId = ch.server_id;
    let sfuRoom: SfuRoom;
    try {
      sfuRoom = await this.sfu.room(channelId);
      // The room may have emptied and closed while its router was being made.
      if (sfuRoom.isClosed) sfuRoom = await this.sfu.room(channelId);
    } catch (err) {
      console.error('[voz] SFU indisponível:', (err as Error).message);
      throw new Fail(MSG_SFU_DOWN);
    }
    if (this.stopped) throw new Fail(MSG_SFU_DOWN);
    this.wireRoom(sfuRoom);

    const existing = this.peers.get(userId);
    if (existing && existing.channelId === channelId) {
      // Back in the same room (a resume, a move's join, another device): no leave, no new call.
      if (existing.client && existing.client !== client) this.core.hub.emit(existing.client, 'voiceKicked', { reason: MSG_OTHER_DEVICE });
      this.closeMedia(existing, false);
      this.clearTimer(existing);
      existing.client = client;
      existing.waiting = null;
      existing.muted = muted;
      existing.deafened = deafened;
      this.broadcastState(existing);
      return { routerRtpCapabilities: sfuRoom.rtpCapabilities, screenTransport: true };
    }
    if (existing) {
      if (existing.client && existing.client !== client) this.core.hub.emit(existing.client, 'voiceKicked', { reason: MSG_OTHER_DEVICE });
      this.remove(existing);
    }

    let room = this.rooms.get(channelId);
    const starts = !room;
    if (!room) {
      room = { channelId, serverId, peers: new Map(), startedAt: Date.now(), speaking: [] };
      this.rooms.set(channelId, room);
    }
    const now = Date.now();
    const peer: Peer = {
      userId,
      serverId,
      channelId,
      client,
      waiting: null,
      timer: null,
      muted,
      deafened,
      transports: new Map(),
      producers: new Map(),
      consumers: new Map(),
      rtpCapabilities: null,
      viewers: new Set(),
      countedAt: now,
      liveCountedAt: null,
    };
    room.peers.set(userId, peer);
    this.peers.set(userId, peer);
    this.broadcastState(peer);
    if (starts) toServer(this.core, serverId, 'voiceCall', { channel_id: channelId, server_id: serverId, elapsed_ms: 0 } satisfies CallRecord);
    this.startTicker();
    this.tell({ type: 'join', channelId, serverId, userId });
    return { routerRtpCapabilities: sfuRoom.rtpCapabilities, screenTransport: true };
  }

  /** `voiceLeave` from a page. */
  leave(client: Client, userId: number): void {
    const p = this.peers.get(userId);
    if (!p) return;
    // Another device's session is not this page's to end.
    if (p.client && p.client !== client) return;
    // A moved person's page leaves its old room before joining the new one.
    if (p.waiting === 'move') return;
    this.remove(p);
  }

  /** Takes the person out of voice: media closed, state gone, the call ended when the room empties. */
  private remove(p: Peer): void {
    if (this.peers.get(p.userId) !== p) return;
    this.clearTimer(p);
    this.closeMedia(p, false);
    this.account(p, Date.now());
    const room = this.rooms.get(p.channelId);
    this.peers.delete(p.userId);
    room?.peers.delete(p.userId);
    const gone: VoiceStateRecord = {
      user_id: p.userId,
      channel_id: null,
      server_id: p.serverId,
      muted: false,
      deafened: false,
      streaming: false,
      camera: false,
      viewers: [],
    };
    toServer(this.core, p.serverId, 'voiceStateUpdate', gone);
    if (room) {
      this.dropSpeaker(room, p.userId);
      this.tell({ type: 'leave', channelId: room.channelId, serverId: room.serverId, userId: p.userId });
      if (room.peers.size === 0) this.endRoom(room);
    }
  }

  private endRoom(room: Room): void {
    if (this.rooms.get(room.channelId) !== room) return;
    this.rooms.delete(room.channelId);
    this.sfu.closeRoom(room.channelId);
    toServer(this.core, room.serverId, 'voiceCall', { channel_id: room.channelId, server_id: room.serverId, elapsed_ms: null } satisfies CallRecord);
    if (this.rooms.size === 0) this.stopTicker();
    this.tell({ type: 'end', channelId: room.channelId, serverId: room.serverId, deleted: !!room.deleted });
  }

  private clearTimer(p: Peer): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
  }

  /** The person stays in the room without media until `ms` pass or their page joins again. */
  private wait(p: Peer, why: 'drop' | 'move', ms: number): void {
    this.clearTimer(p);
    p.waiting = why;
    p.timer = setTimeout(() => {
      p.timer = null;
      if (this.peers.get(p.userId) === p && p.waiting) this.remove(p);
    }, ms);
    p.timer.unref?.();
  }

  /** A socket went away: its media ends now, the person leaves after the grace period. */
  socketClosed(client: Client): void {
    if (this.stopped) return;
    for (const p of [...this.peers.values()]) if (p.client === client) this.drop(p);
  }

  private drop(p: Peer): void {
    this.closeMedia(p, true);
    p.client = null;
    this.wait(p, 'drop', this.opts.graceMs);
  }

  // ---- media -------------------------------------------------------------------------

  private sfuRoomOf(p: Peer): Promise<SfuRoom> {
    return this.sfu.room(p.channelId);
  }

  async createTransport(client: Client, userId: number, direction: TransportDirection): Promise<VoiceTransportReply> {
    const p = this.own(client, userId);
    const room = await this.sfuRoomOf(p).catch(() => {
      throw new Fail(MSG_SFU_DOWN);
    });
    const t = await room.createTransport(direction, { userId });
    if (!this.current(p, client) || p.channelId !== room.channelId) {
      t.close();
      throw new Fail(MSG_NOT_IN_VOICE);
    }
    // One transport per direction: a new one replaces the old (a new live gets a fresh one).
    for (const old of [...p.transports.values()]) if (old.appData.direction === direction) this.closeTransport(p, old, true);
    p.transports.set(t.id, t);
    return transportParams(t);
  }

  private transportOf(p: Peer, id: string): ms.WebRtcTransport {
    const t = p.transports.get(id);
    if (!t || t.closed) throw new Fail(MSG_NO_TRANSPORT);
    return t;
  }

  async connectTransport(client: Client, userId: number, transportId: string, dtlsParameters: ms.DtlsParameters): Promise<void> {
    const p = this.own(client, userId);
    const t = this.transportOf(p, transportId);
    try {
      await t.connect({ dtlsParameters });
    } catch (err) {
      console.warn('[voz] conexão de transporte recusada:', (err as Error).message);
      throw new Fail(MSG_MEDIA_FAILED);
    }
  }

  async produce(
    client: Client,
    userId: number,
    transportId: string,
    kind: MediaKind,
    rtpParameters: ms.RtpParameters,
    source: ProducerSource,
  ): Promise<{ id: string }> {
    const p = this.own(client, userId);
    const t = this.transportOf(p, transportId);
    if (t.appData.direction === 'recv') throw new Fail(MSG_NO_TRANSPORT);
    if (SOURCE_KIND[source] !== kind) throw new Fail(MSG_BAD_SOURCE);
    let producer: ms.Producer;
    try {
      producer = await t.produce({ kind, rtpParameters, appData: { userId, source, transportId: t.id } });
    } catch (err) {
      console.warn('[voz] mídia recusada:', (err as Error).message);
      throw new Fail(MSG_MEDIA_FAILED);
    }
    if (!this.current(p, client) || t.closed) {
      producer.close();
      throw new Fail(MSG_NOT_IN_VOICE);
    }
    // One producer per source: a new microphone or camera replaces the old one.
    const old = this.producerOf(p, source);
    // A camera or live swapped for a new one goes on without a stop and a start.
    if (old) this.closeProducer(p, old, true, false);
    p.producers.set(producer.id, producer);
    producer.on('transportclose', () => {
      if (p.producers.has(producer.id)) this.closeProducer(p, producer, true);
    });
    const room = this.rooms.get(p.channelId);
    if (source === 'mic') {
      const sfuRoom = await this.sfuRoomOf(p).catch(() => null);
      if (sfuRoom && !producer.closed) await sfuRoom.watchLevel(producer);
    }
    if (producer.closed || !room) throw new Fail(MSG_MEDIA_FAILED);
    if (source === 'screen') p.liveCountedAt = Date.now();
    const rec: ProducerRecord = { producerId: producer.id, userId, source, kind };
    this.toRoom(room, 'voiceNewProducer', rec, userId);
    if (source === 'screen' || source === 'camera') this.broadcastState(p);
    if (!old) this.tellMedia(p, source, true);
    return { id: producer.id };
  }

  /** Everyone else's producers, once the page's device is loaded. */
  ready(client: Client, userId: number, rtpCapabilities: ms.RtpCapabilities): { producers: ProducerRecord[] } {
    const p = this.own(client, userId);
    p.rtpCapabilities = rtpCapabilities;
    const room = this.rooms.get(p.channelId);
    const producers: ProducerRecord[] = [];
    for (const other of room?.peers.values() ?? []) {
      if (other === p) continue;
      for (const pr of other.producers.values())
        if (!pr.closed) producers.push({ producerId: pr.id, userId: other.userId, source: sourceOf(pr), kind: pr.kind });
    }
    return { producers };
  }

  async consume(client: Client, userId: number, producerId: string): Promise<VoiceConsumeReply> {
    const p = this.own(client, userId);
    if (!p.rtpCapabilities) throw new Fail(MSG_NOT_READY);
    const recv = [...p.transports.values()].find((t) => t.appData.direction === 'recv' && !t.closed);
    if (!recv) throw new Fail(MSG_NOT_READY);
    // Only the producers of the people in the same room.
    const room = this.rooms.get(p.channelId);
    let owner: Peer | null = null;
    let producer: ms.Producer | null = null;
    for (const other of room?.peers.values() ?? []) {
      if (other === p) continue;
      const pr = other.producers.get(producerId);
      if (pr && !pr.closed) {
        owner = other;
        producer = pr;
      }
    }
    if (!owner || !producer) throw new Fail(MSG_NO_MEDIA);
    for (const c of p.consumers.values()) if (c.producerId === producerId && !c.closed) throw new Fail(MSG_ALREADY_CONSUMING);
    const sfuRoom = await this.sfuRoomOf(p).catch(() => null);
    if (!sfuRoom?.router.canConsume({ producerId, rtpCapabilities: p.rtpCapabilities })) throw new Fail(MSG_CANNOT_CONSUME);
    const source = sourceOf(producer);
    let consumer: ms.Consumer;
    try {
      consumer = await recv.consume({
        producerId,
        rtpCapabilities: p.rtpCapabilities,
        paused: true,
        appData: { userId: owner.userId, source, transportId: recv.id },
      });
    } catch (err) {
      console.warn('[voz] consumo recusado:', (err as Error).message);
      throw new Fail(MSG_NO_MEDIA);
    }
    if (!this.current(p, client) || consumer.closed || owner.producers.get(producerId) !== producer) {
      consumer.close();
      throw new Fail(MSG_NO_MEDIA);
    }
    p.consumers.set(consumer.id, consumer);
    const gone = () => this.closeConsumer(p, consumer, false);
    consumer.on('producerclose', gone);
    consumer.on('transportclose', gone);
    if (source === 'screen') {
      owner.viewers.add(userId);
      this.broadcastState(owner);
    }
    return { id: consumer.id, producerId, kind: consumer.kind, rtpParameters: consumer.rtpParameters, appData: { userId: owner.userId, source } };
  }

  private consumerOf(p: Peer, id: string): ms.Consumer {
    const c = p.consumers.get(id);
    if (!c || c.closed) throw new Fail(MSG_NO_MEDIA);
    return c;
  }

  async resumeConsumer(client: Client, userId: number, consumerId: string): Promise<void> {
    const c = this.consumerOf(this.own(client, userId), consumerId);
    await c.resume();
  }

  closeConsumerBy(client: Client, userId: number, consumerId: string): void {
    const p = this.own(client, userId);
    this.closeConsumer(p, this.consumerOf(p, consumerId), false);
  }

  closeProducerBy(client: Client, userId: number, producerId: string): void {
    const p = this.own(client, userId);
    const pr = p.producers.get(producerId);
    if (!pr) throw new Fail(MSG_NO_MEDIA);
    this.closeProducer(p, pr, true);
  }

  /** Closes a consumer; `notify` tells its page, for closings the page did not ask for. */
  private closeConsumer(p: Peer, c: ms.Consumer, notify: boolean): void {
    if (!p.consumers.delete(c.id)) return;
    if (!c.closed) c.close();
    if (notify && p.client) this.core.hub.emit(p.client, 'voiceConsumerClosed', { consumerId: c.id });
    if (c.appData.source === 'screen') {
      const owner = this.peers.get(Number(c.appData.userId));
      // Still watching through another consumer of the same live? Then nothing changes.
      const still = [...p.consumers.values()].some((o) => o.appData.source === 'screen' && o.appData.userId === c.appData.userId);
      if (owner && !still && owner.viewers.delete(p.userId)) this.broadcastState(owner);
    }
  }

  private closeProducer(p: Peer, pr: ms.Producer, announce: boolean, tell = true): void {
    if (!p.producers.delete(pr.id)) return;
    const source = sourceOf(pr);
    if (!pr.closed) pr.close();
    const room = this.rooms.get(p.channelId);
    if (room) this.toRoom(room, 'voiceProducerClosed', { producerId: pr.id, userId: p.userId, source }, p.userId);
    if (source === 'screen') {
      this.accountLive(p, Date.now(), true);
      p.viewers.clear();
    }
    if (announce && (source === 'screen' || source === 'camera')) this.broadcastState(p);
    if (tell) this.tellMedia(p, source, false);
  }

  private closeTransport(p: Peer, t: ms.WebRtcTransport, announce: boolean): void {
    for (const pr of [...p.producers.values()]) if (this.onTransport(pr, t)) this.closeProducer(p, pr, announce);
    for (const c of [...p.consumers.values()]) if (this.onTransport(c, t)) this.closeConsumer(p, c, false);
    p.transports.delete(t.id);
    if (!t.closed) t.close();
  }

  private onTransport(x: ms.Producer | ms.Consumer, t: ms.WebRtcTransport): boolean {
    return x.appData.transportId === t.id;
  }

  /** Ends every media object of the person; `announce` also sends the state change (live, camera). */
  private closeMedia(p: Peer, announce: boolean): void {
    const hadVideo = this.producerOf(p, 'screen') !== null || this.producerOf(p, 'camera') !== null;
    for (const c of [...p.consumers.values()]) this.closeConsumer(p, c, false);
    for (const pr of [...p.producers.values()]) this.closeProducer(p, pr, false);
    for (const t of [...p.transports.values()]) if (!t.closed) t.close();
    p.transports.clear();
    p.rtpCapabilities = null;
    const room = this.rooms.get(p.channelId);
    if (room) this.dropSpeaker(room, p.userId);
    if (announce && hadVideo) this.broadcastState(p);
  }

  // ---- state ---------------------------------------------------------------------------

  setState(client: Client, userId: number, muted: boolean, deafened: boolean): void {
    const p = this.own(client, userId);
    if (p.muted === muted && p.deafened === deafened) return;
    p.muted = muted;
    p.deafened = deafened;
    const room = this.rooms.get(p.channelId);
    if (room && (muted || deafened)) this.dropSpeaker(room, userId);
    this.broadcastState(p);
  }

  private wireRoom(sfuRoom: SfuRoom): void {
    sfuRoom.onSpeaking = (ids) => {
      const room = this.rooms.get(sfuRoom.channelId);
      if (!room) return;
      // A muted microphone may still carry a last burst: only the unmuted speak.
      const speaking = ids.filter((id) => {
        const p = room.peers.get(id);
        return p && !p.muted && !p.deafened && !p.waiting;
      });
      this.sendSpeaking(room, speaking);
    };
  }

  private sendSpeaking(room: Room, ids: number[]): void {
    if (ids.length === room.speaking.length && ids.every((id, i) => id === room.speaking[i])) return;
    room.speaking = ids;
    toServer(this.core, room.serverId, 'voiceSpeaking', { channel_id: room.channelId, user_ids: ids });
  }

  private dropSpeaker(room: Room, userId: number): void {
    if (room.speaking.includes(userId))
      this.sendSpeaking(
        room,
        room.speaking.filter((id) => id !== userId),
      );
  }

  // ---- moderation ------------------------------------------------------------------------

  private rightsOf(actorId: number): { admin: boolean; canMove: boolean } {
    const r = globalRights(this.core.db, actorId, this.core.options.admin);
    return { admin: isServiceAdmin(this.core, actorId), canMove: r.canMove };
  }

  move(actorId: number, targetId: number, channelId: number): void {
    const p = this.peers.get(targetId);
    if (!p) throw new Fail(MSG_TARGET_NOT_IN_VOICE);
    if (!isMember(this.core.db, p.serverId, actorId)) throw new Fail(MSG_TARGET_NOT_IN_VOICE);
    const ch = getChannelRow(this.core.db, channelId);
    if (ch?.type !== 'voice' || ch.server_id !== p.serverId) throw new Fail(MSG_NO_ROOM);
    if (!canMoveUser(permServer(this.core.db, p.serverId), actorId, targetId, this.rightsOf(actorId))) throw new Fail(MSG_CANNOT_MOVE);
    if (p.channelId === channelId) return;

    const now = Date.now();
    this.closeMedia(p, false);
    this.account(p, now);
    const from = this.rooms.get(p.channelId);
    from?.peers.delete(targetId);
    let to = this.rooms.get(channelId);
    const starts = !to;
    if (!to) {
      to = { channelId, serverId: p.serverId, peers: new Map(), startedAt: now, speaking: [] };
      this.rooms.set(channelId, to);
    }
    p.channelId = channelId;
    to.peers.set(targetId, p);
    // The page leaves its old room and joins this one; until then the person waits here.
    if (p.client) this.wait(p, 'move', this.opts.moveGraceMs);
    this.broadcastState(p);
    if (starts) toServer(this.core, p.serverId, 'voiceCall', { channel_id: channelId, server_id: p.serverId, elapsed_ms: 0 } satisfies CallRecord);
    if (from) {
      this.dropSpeaker(from, targetId);
      this.tell({ type: 'leave', channelId: from.channelId, serverId: from.serverId, userId: targetId });
    }
    this.tell({ type: 'join', channelId, serverId: p.serverId, userId: targetId });
    if (from?.peers.size === 0) this.endRoom(from);
    if (p.client) {
      const by = getUser(this.core.db, actorId);
      this.core.hub.emit(p.client, 'voiceMoveTo', { channel_id: channelId, by: by ? by.display_name || by.username : 'Alguém' });
    }
  }

  disconnect(actorId: number, targetId: number): void {
    const p = this.peers.get(targetId);
    if (!p) throw new Fail(MSG_TARGET_NOT_IN_VOICE);
    if (!isMember(this.core.db, p.serverId, actorId)) throw new Fail(MSG_TARGET_NOT_IN_VOICE);
    const admin = isServiceAdmin(this.core, actorId);
    if (!canActOn(permServer(this.core.db, p.serverId), actorId, PERMS.DISCONNECT_MEMBERS, targetId, admin)) throw new Fail(MSG_CANNOT_DISCONNECT);
    const by = getUser(this.core.db, actorId);
    if (p.client) this.core.hub.emit(p.client, 'voiceKicked', { reason: removedBy(by ? by.display_name || by.username : 'Alguém') });
    this.remove(p);
  }

  /** Ends the sessions in a room (deleted) or of a person in a server (left it). */
  kickWhere(pick: (p: Peer) => boolean, reason?: string): void {
    for (const p of [...this.peers.values()]) {
      if (!pick(p)) continue;
      if (p.client) this.core.hub.emit(p.client, 'voiceKicked', reason ? { reason } : {});
      this.remove(p);
    }
  }

  roomDeleted(channelId: number): void {
    const room = this.rooms.get(channelId);
    if (room) room.deleted = true;
    this.kickWhere((p) => p.channelId === channelId, MSG_ROOM_DELETED);
  }

  leftServer(serverId: number, userId: number): void {
    this.kickWhere((p) => p.serverId === serverId && p.userId === userId);
  }

  private onWorkerDied(): void {
    if (this.stopped) return;
    this.kickWhere(() => true, MSG_SFU_RESTARTED);
  }

  // ---- call time -----------------------------------------------------------------------

  private startTicker(): void {
    if (this.ticker || this.stopped) return;
    this.ticker = setInterval(() => this.tick(), this.opts.tickMs);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Adds the call time since the last count to every person's total. */
  tick(now = Date.now()): void {
    // A socket that signed out (or in as someone else) no longer holds that person's session.
    for (const p of [...this.peers.values()]) {
      if (p.client && p.client.userId !== p.userId) this.drop(p);
    }
    for (const p of this.peers.values()) {
      this.account(p, now);
      this.accountLive(p, now, false);
    }
  }

  /** Whole seconds in the call since the last count go to the member's total; a new rank is told. */
  private account(p: Peer, now: number): void {
    const secs = Math.floor((now - p.countedAt) / 1000);
    if (secs <= 0) return;
    p.countedAt += secs * 1000;
    const db = this.core.db;
    if (!db.open) return;
    const row = db.prepare('SELECT voice_seconds FROM server_members WHERE server_id = ? AND user_id = ?').get(p.serverId, p.userId) as
      | { voice_seconds: number }
      | undefined;
    if (!row) return;
    const seconds = row.voice_seconds + secs;
    db.prepare('UPDATE server_members SET voice_seconds = ? WHERE server_id = ? AND user_id = ?').run(seconds, p.serverId, p.userId);
    const before = rankLevelFor(row.voice_seconds);
    const level = rankLevelFor(seconds);
    if (level === before) return;
    const event: RankUpdateEvent = { server_id: p.serverId, user_id: p.userId, level, seconds };
    toServer(this.core, p.serverId, 'rankUpdate', event);
    for (const fn of rankUpListeners) {
      try {
        fn(this.core, event);
      } catch (err) {
        console.error('[voz] falha ao avisar a subida de elo:', (err as Error).message);
      }
    }
  }

  /** Live time, like call time; `ended` also tells the server's members the new total. */
  private accountLive(p: Peer, now: number, ended: boolean): void {
    if (p.liveCountedAt === null) return;
    const secs = Math.floor((now - p.liveCountedAt) / 1000);
    p.liveCountedAt = ended ? null : p.liveCountedAt + secs * 1000;
    const db = this.core.db;
    if (!db.open) return;
    if (secs > 0) db.prepare('UPDATE server_members SET live_seconds = live_seconds + ? WHERE server_id = ? AND user_id = ?').run(secs, p.serverId, p.userId);
    if (!ended) return;
    const row = db.prepare('SELECT live_seconds FROM server_members WHERE server_id = ? AND user_id = ?').get(p.serverId, p.userId) as
      | { live_seconds: number }
      | undefined;
    if (row)
      toServer(this.core, p.serverId, 'liveTimeUpdate', {
        server_id: p.serverId,
        user_id: p.userId,
        live_seconds: row.live_seconds,
      } satisfies LiveTimeUpdateEvent);
  }

  // ---- lifecycle -----------------------------------------------------------------------

  async stop(): Promise<void> {
    this.tick();
    this.stopped = true;
    this.stopTicker();
    for (const p of this.peers.values()) this.clearTimer(p);
    this.peers.clear();
    this.rooms.clear();
    await this.sfu.close();
  }
}

export function voiceService(core: Core): VoiceService | undefined {
  return core.services.voice as VoiceService | undefined;
}
