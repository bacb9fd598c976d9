// The records of one voice room session, shared by the engine and the live code.
import type { ProducerRecord, ProducerSource } from '../../../protocol/voice';
import type { MicPipeline } from './mic';
import type { AudioWiring } from './output';
import type { SfuConsumer, SfuDevice, SfuProducer, SfuTransport } from './sfu-client';

export interface ConsumerEntry {
  consumer: SfuConsumer;
  userId: number;
  source: ProducerSource;
  stream: MediaStream | null;
  /** The muted player and graph nodes of an audio stream. */
  wiring: AudioWiring | null;
}

export interface RoomSession {
  channelId: number;
  connected: boolean;
  consumers: Map<string, ConsumerEntry>;
  available: Map<string, ProducerRecord>;
  pending: Set<string>;
  watching: Set<number>;
  mic: SfuProducer | null;
  screen: { stream: MediaStream; quality: string; producers: SfuProducer[] } | null;
  screenTransportOk: boolean;
  device: SfuDevice | null;
  send: SfuTransport | null;
  recv: SfuTransport | null;
  telemetry: ReturnType<typeof setInterval> | null;
  pipe: MicPipeline | null;
  camera: { stream: MediaStream; producer: SfuProducer | null } | null;
  screenSend: SfuTransport | null;
  /** The mute and deafen flags the server was last told for this session. */
  told: { muted: boolean; deafened: boolean };
  /** The port message was shown: a further failed transport of this session says nothing. */
  portBlocked: boolean;
}
