// A bare voice client for the media tests: it speaks the server's voice signalling with
// mediasoup-client the way the voice engine does (join, send and receive transports, ready,
// consume paused then resume, microphone, camera) and exposes what the tests measure on
// `window.vt`. No interface: the tests read the numbers.
import { Device, type types } from 'mediasoup-client';

interface Frame {
  id?: number;
  ok?: boolean;
  data?: any;
  error?: string;
  event?: string;
}

interface Received {
  consumer: types.Consumer;
  userId: number;
  source: string;
  analyser?: AnalyserNode;
  peak: number;
}

let ws: WebSocket | null = null;
/**
 * Incremented before use, so the first request carries id 1. The count is not reset by a new
 * connection.
 */
let seq = 0;
/**
 * Requests still without an answer, keyed by id. `request` adds the entry and `onFrame` removes it
 * when a reply with the same id arrives.
 */
const waiting = new Map<number, { ok: (d: any) => void; bad: (e: Error) => void }>();
const events: { event: string; data: any }[] = [];

let session: {
  channelId: number;
  device: Device;
  send: types.Transport;
  recv: types.Transport;
  /**
   * Keyed by consumer id, so a lookup by producer id has to scan the values.
   */
  received: Map<string, Received>;
  /**
   * Producer ids whose `consume` is still under way. They cover the gap before the stream appears
   * in `received`.
   */
  pending: Set<string>;
  producers: types.Producer[];
} | null = null;
let audioCtx: AudioContext | null = null;
/**
 * Tail of the chain of joins. Both `vt.join` and a `voiceMoveTo` event append to it, so two joins
 * started through them do not interleave.
 */
let joining: Promise<void> = Promise.resolve();

function request<T = any>(type: string, data: unknown = {}): Promise<T> {
  if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('sem conexão'));
  const id = ++seq;
  ws.send(JSON.stringify({ id, type, data }));
  return new Promise((ok, bad) => waiting.set(id, { ok, bad }));
}

/**
 * A frame with a numeric id is a reply and settles its request. One without an id is an event,
 * which is logged first and then acted on.
 */
function onFrame(f: Frame): void {
  if (typeof f.id === 'number') {
    const w = waiting.get(f.id);
    waiting.delete(f.id);
    if (!w) return;
    if (f.ok) w.ok(f.data);
    else w.bad(new Error(f.error));
    return;
  }
  if (!f.event) return;
  events.push({ event: f.event, data: f.data });
  const s = session;
  if (f.event === 'voiceNewProducer' && s) void consume(s, f.data.producerId).catch(() => {});
  if (f.event === 'voiceProducerClosed' && s) {
    // Deleting from a Map while iterating over it is well defined in JavaScript, so `drop` needs
    // no copy of the entries here.
    for (const [id, r] of s.received) if (r.consumer.producerId === f.data.producerId) drop(s, id);
  }
  // Tears down locally only: unlike `leave`, `dispose` sends no `voiceLeave`.
  if (f.event === 'voiceKicked') dispose();
  // What the page does when someone moves it: leave, then join the new room.
  if (f.event === 'voiceMoveTo')
    joining = joining
      .catch(() => {})
      .then(() => join(f.data.channel_id))
      .catch(() => {});
}

function wire(t: types.Transport): void {
  // mediasoup-client emits this when the transport is first used and waits for one of the
  // callbacks, so `produce` or `consume` stalls unless `ok` or `bad` is called.
  t.on('connect', ({ dtlsParameters }, ok, bad) => {
    request('voiceConnectTransport', { transportId: t.id, dtlsParameters }).then(() => ok(), bad);
  });
  if (t.direction === 'send') {
    t.on('produce', ({ kind, rtpParameters, appData }, ok, bad) => {
      // The id from the server becomes the id of the local producer, so both sides name the same
      // stream.
      request('voiceProduce', { transportId: t.id, kind, rtpParameters, appData }).then((r) => ok({ id: r.id }), bad);
    });
  }
}

async function consume(s: NonNullable<typeof session>, producerId: string): Promise<void> {
  // The same producer can be named by the `voiceReady` reply and by a `voiceNewProducer` event;
  // the second call returns here instead of opening a second consumer.
  if (s.pending.has(producerId) || [...s.received.values()].some((r) => r.consumer.producerId === producerId)) return;
  s.pending.add(producerId);
  try {
    const c = await request('voiceConsume', { producerId });
    // The room may have been left or changed during the request. The reply then belongs to a
    // session whose transports are closed.
    if (session !== s) return;
    const consumer = await s.recv.consume({ id: c.id, producerId: c.producerId, kind: c.kind, rtpParameters: c.rtpParameters, appData: c.appData });
    const entry: Received = { consumer, userId: c.appData.userId, source: c.appData.source, peak: 0 };
    const stream = new MediaStream([consumer.track]);
    const el = document.createElement(consumer.kind === 'audio' ? 'audio' : 'video') as HTMLMediaElement;
    // A muted player keeps the received audio flowing into the analyser.
    el.muted = true;
    el.autoplay = true;
    el.srcObject = stream;
    el.dataset.consumer = consumer.id;
    document.getElementById('media')!.append(el);
    void el.play().catch(() => {});
    if (consumer.kind === 'audio') {
      // One context serves all streams and outlives a session, since `dispose` does not close it.
      audioCtx ??= new AudioContext();
      void audioCtx.resume().catch(() => {});
      const analyser = audioCtx.createAnalyser();
      analyser.fftSize = 2048;
      audioCtx.createMediaStreamSource(stream).connect(analyser);
      entry.analyser = analyser;
    }
    // Registered before the resume request, so `drop` and `stats` can already find the stream
    // while the reply is awaited.
    s.received.set(consumer.id, entry);
    // Sent last, once the player and the analyser are attached, so the start of the media is not
    // lost.
    await request('voiceResumeConsumer', { consumerId: consumer.id });
  } finally {
    s.pending.delete(producerId);
  }
}

function drop(s: NonNullable<typeof session>, consumerId: string): void {
  const r = s.received.get(consumerId);
  if (!r) return;
  r.consumer.close();
  document.querySelector(`[data-consumer="${consumerId}"]`)?.remove();
  s.received.delete(consumerId);
}

/**
 * Returns the channel that was left, or null when there was no session. `session` is cleared
 * before anything closes, so a `consume` waiting on its request sees the change and stops.
 */
function dispose(): number | null {
  const s = session;
  if (!s) return null;
  session = null;
  for (const id of [...s.received.keys()]) drop(s, id);
  for (const p of s.producers) p.track?.stop();
  s.send.close();
  s.recv.close();
  return s.channelId;
}

async function leave(): Promise<void> {
  if (!dispose()) return;
  await request('voiceLeave', {}).catch(() => {});
}

async function join(channelId: number): Promise<void> {
  await leave();
  const j = await request('voiceJoin', { channelId, muted: false, deafened: false });
  const device = new Device({ handlerName: 'Chrome111' });
  await device.load({ routerRtpCapabilities: j.routerRtpCapabilities });
  const send = device.createSendTransport(await request('voiceCreateTransport', { direction: 'send' }));
  wire(send);
  const recv = device.createRecvTransport(await request('voiceCreateTransport', { direction: 'recv' }));
  wire(recv);
  const s = { channelId, device, send, recv, received: new Map<string, Received>(), pending: new Set<string>(), producers: [] as types.Producer[] };
  // Set before `voiceReady` is sent, because `onFrame` ignores `voiceNewProducer` events while
  // there is no session.
  session = s;
  const ready = await request('voiceReady', { rtpCapabilities: device.rtpCapabilities });
  for (const p of ready.producers) if (p.source === 'mic' || p.source === 'camera') void consume(s, p.producerId).catch(() => {});
  // Browser processing is off so it does not alter the level the receiving side measures.
  const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  s.producers.push(await send.produce({ track: mic.getAudioTracks()[0], appData: { source: 'mic' } }));
}

async function camera(): Promise<void> {
  const s = session;
  if (!s) throw new Error('fora da sala');
  const cam = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 } });
  s.producers.push(await s.send.produce({ track: cam.getVideoTracks()[0], appData: { source: 'camera' } }));
}

/** Per received stream: bytes and decoded frames so far, and the loudest level heard (0–1). */
async function stats(): Promise<{ userId: number; source: string; kind: string; bytesReceived: number; framesDecoded: number; peak: number }[]> {
  const s = session;
  if (!s) return [];
  const out = [];
  for (const r of s.received.values()) {
    let bytesReceived = 0;
    let framesDecoded = 0;
    const report = await r.consumer.getStats();
    report.forEach((st: any) => {
      // The report also holds codec, transport and other entries; only the inbound RTP ones carry
      // the counters summed here.
      if (st.type !== 'inbound-rtp') return;
      bytesReceived += st.bytesReceived ?? 0;
      framesDecoded += st.framesDecoded ?? 0;
    });
    out.push({ userId: r.userId, source: r.source, kind: r.consumer.kind, bytesReceived, framesDecoded, peak: r.peak });
  }
  return out;
}

// The analysers are sampled often, so a short beep of the fake microphone is not missed.
setInterval(() => {
  // As long as the analysers' `fftSize`. At 48 kHz, 2048 samples span about 43 ms, so readings
  // taken 20 ms apart overlap and leave no gap.
  const buf = new Float32Array(2048);
  for (const r of session?.received.values() ?? []) {
    if (!r.analyser) continue;
    r.analyser.getFloatTimeDomainData(buf);
    let peak = 0;
    for (const v of buf) peak = Math.max(peak, Math.abs(v));
    // Only rises during the life of the entry: readings of 0.2, 0.6 and 0.1 leave 0.6.
    r.peak = Math.max(r.peak, peak);
  }
}, 20);

async function connect(token: string): Promise<number> {
  ws = new WebSocket(`ws://${location.host}/ws`);
  ws.onmessage = (m) => onFrame(JSON.parse(String(m.data)));
  await new Promise<void>((ok, bad) => {
    ws!.onopen = () => ok();
    ws!.onerror = () => bad(new Error('sem conexão'));
  });
  // Runs after the socket has opened, since `request` rejects at once on a socket that is not
  // open.
  const r = await request('resume', { token });
  return r.ready.user.id;
}

const vt = {
  connect,
  // The inner `catch` keeps an earlier failed join from blocking this one. The returned promise
  // still rejects if this join itself fails.
  join: (channelId: number) => (joining = joining.catch(() => {}).then(() => join(channelId))),
  leave,
  camera,
  stats,
  request,
  events,
  // A getter, so tests read the current session at each access and not the value at page load.
  get channelId() {
    return session?.channelId ?? null;
  },
  get transportStates() {
    return session ? [session.send.connectionState, session.recv.connectionState] : [];
  },
};

(window as unknown as { vt: typeof vt }).vt = vt;
