// Voice rooms: joining and leaving, the SFU signalling of the page's voice engine, mute and
// deafen, moving and removing people, and the call clocks and call time in the sign-in data.
import { z } from 'zod';
import type { types as ms } from 'mediasoup';
import { PRODUCER_SOURCES } from '../../protocol/voice';
import { handler, type Core, type Ctx } from '../context';
import type { DomainModule } from '../module';
import { addReadyExtension } from '../ready';
import { Fail } from '../errors';
import { plainRecord, sfuRecord } from '../plain';
import { DEFAULT_VOICE_OPTIONS, VoiceService, voiceService, type VoiceOptions } from '../voice/service';
import { getChannelRow } from '../store/servers';
import { audit, channelDetails, nameOf } from './audit';
import { onChannelDelete } from './channels';
import { addServerRecordExtension, onServerLeave } from './servers';

const id = z.number().int();
const sfuId = z.string().min(1).max(100);

/**
 * Handlers that need the service get it here, so a request on a server without voice ends in a
 * Fail with this message. The hooks at the end of the file call voiceService directly, because
 * sign-in or a channel deletion must still work without voice.
 */
function svc(ctx: Ctx): VoiceService {
  const s = voiceService(ctx.core);
  if (!s) throw new Fail('A voz não está disponível neste servidor.');
  return s;
}

/** A live's statistics: one flat record of plain values, as the page's engine sends them. */
export const LIVE_STATS_FIELDS = 40;
export const MSG_BAD_LIVE_STATS = `Estatísticas inválidas: no máximo ${LIVE_STATS_FIELDS} campos de valores simples.`;
const liveStats = plainRecord({ depth: 0, entries: LIVE_STATS_FIELDS, text: 200 }, MSG_BAD_LIVE_STATS);
/** One log line per person at most this often; longer lines are cut. */
export const LIVE_STATS_LOG_EVERY_MS = 5000;
const LIVE_STATS_LINE_MAX = 400;
/**
 * When each person's last line was printed, by user id. Keying by Core gives two servers in one
 * process separate clocks, and the weak key lets a discarded server's map be collected.
 */
const statsLoggedAt = new WeakMap<Core, Map<number, number>>();

/** Written to the log only: it shows where a live's bottleneck is. */
function logLiveStats(core: Core, userId: number, stats: Record<string, unknown>, now = Date.now()): void {
  if (core.options.quiet) return;
  const seen = statsLoggedAt.get(core) ?? new Map<number, number>();
  statsLoggedAt.set(core, seen);
  // A person with no entry counts as logged infinitely long ago, so the first record is printed.
  // After a line at 10000, a record at 14999 is dropped and one at 15000 is printed. Dropped
  // records return before the time is stored, so steady sending can't postpone the next line.
  if (now - (seen.get(userId) ?? Number.NEGATIVE_INFINITY) < LIVE_STATS_LOG_EVERY_MS) return;
  seen.set(userId, now);
  const line = JSON.stringify(stats);
  // The cut applies to the JSON text alone: 450 characters become the first 400 and an ellipsis,
  // so a cut line is no longer valid JSON.
  console.log(`[voz] estatísticas de ${userId}: ${line.length > LIVE_STATS_LINE_MAX ? `${line.slice(0, LIVE_STATS_LINE_MAX)}…` : line}`);
}

/**
 * The handlers hold no service of their own; they look it up through ctx at each request, so the
 * list can be built before init has created one.
 */
function makeHandlers() {
  return [
    handler('voiceJoin', z.object({ channelId: id, muted: z.boolean().optional(), deafened: z.boolean().optional() }), (d, ctx) =>
      svc(ctx).join(ctx.client, ctx.userId, d.channelId, !!d.muted, !!d.deafened),
    ),
    handler('voiceCreateTransport', z.object({ direction: z.enum(['send', 'recv', 'screen']) }), (d, ctx) =>
      svc(ctx).createTransport(ctx.client, ctx.userId, d.direction),
    ),
    handler('voiceConnectTransport', z.object({ transportId: sfuId, dtlsParameters: sfuRecord }), async (d, ctx) => {
      // The cast only satisfies the compiler; at run time the value has passed sfuRecord and
      // nothing more. Awaiting without returning keeps the service's result out of the reply while
      // still passing on its failure.
      await svc(ctx).connectTransport(ctx.client, ctx.userId, d.transportId, d.dtlsParameters as unknown as ms.DtlsParameters);
    }),
    handler(
      'voiceProduce',
      z.object({
        transportId: sfuId,
        kind: z.enum(['audio', 'video']),
        rtpParameters: sfuRecord,
        appData: z.object({ source: z.enum(PRODUCER_SOURCES as [string, ...string[]]) }),
      }),
      (d, ctx) =>
        svc(ctx).produce(
          ctx.client,
          ctx.userId,
          d.transportId,
          d.kind,
          d.rtpParameters as unknown as ms.RtpParameters,
          d.appData.source as (typeof PRODUCER_SOURCES)[number],
        ),
    ),
    handler('voiceReady', z.object({ rtpCapabilities: sfuRecord }), (d, ctx) =>
      svc(ctx).ready(ctx.client, ctx.userId, d.rtpCapabilities as unknown as ms.RtpCapabilities),
    ),
    handler('voiceConsume', z.object({ producerId: sfuId }), (d, ctx) => svc(ctx).consume(ctx.client, ctx.userId, d.producerId)),
    handler('voiceResumeConsumer', z.object({ consumerId: sfuId }), async (d, ctx) => {
      await svc(ctx).resumeConsumer(ctx.client, ctx.userId, d.consumerId);
    }),
    handler('voiceCloseConsumer', z.object({ consumerId: sfuId }), (d, ctx) => {
      svc(ctx).closeConsumerBy(ctx.client, ctx.userId, d.consumerId);
    }),
    handler('voiceCloseProducer', z.object({ producerId: sfuId }), (d, ctx) => {
      svc(ctx).closeProducerBy(ctx.client, ctx.userId, d.producerId);
    }),
    handler('voiceSetState', z.object({ muted: z.boolean(), deafened: z.boolean() }), (d, ctx) => {
      svc(ctx).setState(ctx.client, ctx.userId, d.muted, d.deafened);
    }),
    handler('voiceLeave', z.unknown(), (_d, ctx) => {
      svc(ctx).leave(ctx.client, ctx.userId);
    }),
    handler('voiceLiveStats', liveStats, (d, ctx) => logLiveStats(ctx.core, ctx.userId, d)),
    handler('voiceMoveUser', z.object({ userId: id, channelId: id }), (d, ctx) => {
      const s = svc(ctx);
      // Read before the move, since afterwards the old room could no longer be compared. Moving
      // someone from room 7 to room 7 writes no audit entry; from 7 to 9 writes one that names
      // room 9. If move throws, nothing is recorded.
      const from = s.roomOf(d.userId);
      s.move(ctx.userId, d.userId, d.channelId);
      if (from !== d.channelId) auditInRoom(ctx.core, d.channelId, ctx.userId, 'voice_move', d.userId);
    }),
    handler('voiceDisconnectUser', z.object({ userId: id }), (d, ctx) => {
      const s = svc(ctx);
      // The entry needs the room the person is being removed from, so it is read first. Null means
      // they were in none, and then no entry is written.
      const room = s.roomOf(d.userId);
      s.disconnect(ctx.userId, d.userId);
      if (room !== null) auditInRoom(ctx.core, room, ctx.userId, 'voice_disconnect', d.userId);
    }),
  ];
}

/** An entry about a person acted on in a voice room of a server. */
function auditInRoom(core: Core, channelId: number, actorId: number, action: string, targetId: number): void {
  const ch = getChannelRow(core.db, channelId);
  // The loose comparison covers both a channel row that isn't there and a channel that belongs to
  // no server; without a server id there is no log to write to.
  if (ch?.server_id == null) return;
  audit(core, ch.server_id, actorId, action, { user_name: nameOf(core, targetId), ...channelDetails(core, channelId) });
}

/** The voice domain; tests pass shorter grace periods and tick. */
export function createVoiceModule(opts: VoiceOptions = {}): DomainModule {
  return {
    handlers: makeHandlers(),
    init(core) {
      const service = new VoiceService(core, opts);
      core.services.voice = service;
      // The service is looked up at each close instead of captured, so a socket that closes when
      // there is none is simply ignored.
      core.hub.onClose((c) => voiceService(core)?.socketClosed(c));
    },
    async stop(core) {
      // The service stays registered until its shutdown has finished; deleting it first would
      // leave this call nothing to stop.
      await voiceService(core)?.stop();
      delete core.services.voice;
    },
  };
}

export const voice: DomainModule = createVoiceModule(DEFAULT_VOICE_OPTIONS);

// Who is in the voice rooms and the running calls travel with every server record.
addReadyExtension((core, _userId, ready) => {
  // These registrations run once, when the module is loaded, and serve every core, which is why
  // each callback receives its core. Without voice, both fields are left unset.
  const s = voiceService(core);
  if (!s) return;
  for (const srv of ready.servers) {
    srv.voice_states = s.statesOf(srv.id);
    srv.calls = s.callsOf(srv.id);
  }
});
// Fills the same two fields for a single server record; a change to one of these callbacks belongs
// in the other too.
addServerRecordExtension((core, rec) => {
  const s = voiceService(core);
  if (!s) return;
  rec.voice_states = s.statesOf(rec.id);
  rec.calls = s.callsOf(rec.id);
});
onChannelDelete((core, ch) => voiceService(core)?.roomDeleted(ch.id));
onServerLeave((core, serverId, userId) => voiceService(core)?.leftServer(serverId, userId));
