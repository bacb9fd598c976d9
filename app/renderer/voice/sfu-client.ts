// The SFU client: a thin layer over mediasoup-client, the one file that imports it. The voice
// engine sees only the small interfaces below, so the library can be swapped or faked.
import { Device } from 'mediasoup-client';
import type { types as msc } from 'mediasoup-client';

export type MediaKind = 'audio' | 'video';

export interface SfuProducer {
  readonly id: string;
  readonly kind: string;
  readonly track: MediaStreamTrack | null;
  readonly paused: boolean;
  readonly closed: boolean;
  readonly rtpSender?: RTCRtpSender;
  readonly appData: Record<string, unknown>;
  pause(): void;
  resume(): void;
  close(): void;
  replaceTrack(o: { track: MediaStreamTrack | null }): Promise<void>;
  getStats(): Promise<RTCStatsReport>;
}

export interface SfuConsumer {
  readonly id: string;
  readonly producerId: string;
  readonly kind: string;
  readonly track: MediaStreamTrack;
  readonly paused: boolean;
  readonly closed: boolean;
  readonly appData: Record<string, unknown>;
  close(): void;
  getStats(): Promise<RTCStatsReport>;
}

export interface ProduceOptions {
  track: MediaStreamTrack;
  encodings?: Record<string, unknown>[];
  codecOptions?: Record<string, unknown>;
  codec?: unknown;
  /** Whether closing the producer stops the track (the microphone pipeline owns its track). */
  stopTracks?: boolean;
  appData: { source: string; [k: string]: unknown };
}

export interface ConsumeOptions {
  id: string;
  producerId: string;
  kind: MediaKind;
  rtpParameters: unknown;
  appData?: Record<string, unknown>;
}

export interface SfuTransport {
  readonly id: string;
  readonly direction: 'send' | 'recv';
  readonly connectionState: string;
  readonly closed: boolean;
  close(): void;
  produce(o: ProduceOptions): Promise<SfuProducer>;
  consume(o: ConsumeOptions): Promise<SfuConsumer>;
  getStats(): Promise<RTCStatsReport>;
  /** The library's own transport, for diagnostics and tests. */
  readonly inner: unknown;
}

/** What a transport asks of the signalling: connect, produce (send side), and its state. */
export interface TransportSignals {
  connect(dtlsParameters: unknown): Promise<void>;
  produce?(p: { kind: MediaKind; rtpParameters: unknown; appData: Record<string, unknown> }): Promise<string>;
  stateChange?(state: string): void;
}

export interface SfuCodec {
  mimeType: string;
  kind?: string;
  [k: string]: unknown;
}

export interface SfuDevice {
  readonly rtpCapabilities: unknown;
  readonly codecs: SfuCodec[];
  createSendTransport(params: unknown, signals: TransportSignals): SfuTransport;
  createRecvTransport(params: unknown, signals: TransportSignals): SfuTransport;
}

let handlerFactory: msc.HandlerFactory | undefined;

/** Tests run the library on its fake handler; the page lets it detect the browser. */
export function setSfuHandlerFactory(f: unknown): void {
  handlerFactory = f as msc.HandlerFactory | undefined;
}

function wrapTransport(t: msc.Transport, signals: TransportSignals): SfuTransport {
  t.on('connect', ({ dtlsParameters }, done, fail) => {
    signals.connect(dtlsParameters).then(
      () => done(),
      (err: unknown) => fail(err instanceof Error ? err : new Error(String(err))),
    );
  });
  if (t.direction === 'send') {
    t.on('produce', ({ kind, rtpParameters, appData }, done, fail) => {
      const ask = signals.produce;
      if (!ask) {
        fail(new Error('produce sem sinalização'));
        return;
      }
      ask({ kind, rtpParameters, appData }).then(
        (id) => done({ id }),
        (err: unknown) => fail(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }
  t.on('connectionstatechange', (state) => signals.stateChange?.(state));
  return {
    get id() {
      return t.id;
    },
    direction: t.direction,
    get connectionState() {
      return t.connectionState;
    },
    get closed() {
      return t.closed;
    },
    close: () => t.close(),
    produce: async (o) => (await t.produce(o as msc.ProducerOptions)) as unknown as SfuProducer,
    consume: async (o) => (await t.consume(o as msc.ConsumerOptions)) as unknown as SfuConsumer,
    getStats: () => t.getStats(),
    inner: t,
  };
}

/** Creates a device and loads it with the router's RTP capabilities. */
export async function loadDevice(routerRtpCapabilities: unknown): Promise<SfuDevice> {
  const device = handlerFactory ? new Device({ handlerFactory }) : await Device.factory();
  await device.load({ routerRtpCapabilities: routerRtpCapabilities as msc.RtpCapabilities });
  return {
    get rtpCapabilities() {
      return device.rtpCapabilities;
    },
    get codecs() {
      return (device.rtpCapabilities.codecs ?? []) as unknown as SfuCodec[];
    },
    createSendTransport: (params, signals) => wrapTransport(device.createSendTransport(params as msc.TransportOptions), signals),
    createRecvTransport: (params, signals) => wrapTransport(device.createRecvTransport(params as msc.TransportOptions), signals),
  };
}
