// Voice signalling between the page's voice engine and the server's SFU: the data of the
// voice requests, their replies and the voice events. SFU parameters (RTP capabilities and
// parameters, ICE and DTLS parameters) are the SFU's own records, passed through unchanged.

/** What a producer carries. */
export type ProducerSource = 'mic' | 'camera' | 'screen' | 'screen-audio';

export const PRODUCER_SOURCES: readonly ProducerSource[] = ['mic', 'camera', 'screen', 'screen-audio'];

export type MediaKind = 'audio' | 'video';

/** The media kind each source must have. */
export const SOURCE_KIND: Readonly<Record<ProducerSource, MediaKind>> = {
  mic: 'audio',
  camera: 'video',
  screen: 'video',
  'screen-audio': 'audio',
};

/** "send" and "screen" are the page's send transports (the live may have its own), "recv" its receive transport. */
export type TransportDirection = 'send' | 'recv' | 'screen';

/** Another person's producer, in the `voiceReady` reply and the `voiceNewProducer` event. */
export interface ProducerRecord {
  producerId: string;
  userId: number;
  source: ProducerSource;
  kind: MediaKind;
}

// ---- requests ----------------------------------------------------------------------

export interface VoiceJoinRequest {
  channelId: number;
  muted: boolean;
  deafened: boolean;
}

export interface VoiceJoinReply {
  routerRtpCapabilities: unknown;
  /** The live may have a send transport of its own. */
  screenTransport: boolean;
}

export interface VoiceCreateTransportRequest {
  direction: TransportDirection;
}

/** The whole reply goes to the SFU client as the transport's options. */
export interface VoiceTransportReply {
  id: string;
  iceParameters: unknown;
  iceCandidates: unknown[];
  dtlsParameters: unknown;
  sctpParameters?: unknown;
}

export interface VoiceConnectTransportRequest {
  transportId: string;
  dtlsParameters: unknown;
}

export interface VoiceProduceRequest {
  transportId: string;
  kind: MediaKind;
  rtpParameters: unknown;
  appData: { source: ProducerSource; [k: string]: unknown };
}

export interface VoiceProduceReply {
  id: string;
}

export interface VoiceReadyRequest {
  rtpCapabilities: unknown;
}

export interface VoiceReadyReply {
  producers: ProducerRecord[];
}

export interface VoiceConsumeRequest {
  producerId: string;
}

/** Consumers start paused; `voiceResumeConsumer` starts the media. */
export interface VoiceConsumeReply {
  id: string;
  producerId: string;
  kind: MediaKind;
  rtpParameters: unknown;
  appData: { userId: number; source: ProducerSource };
}

export interface VoiceConsumerRequest {
  consumerId: string;
}

export interface VoiceProducerRequest {
  producerId: string;
}

export interface VoiceSetStateRequest {
  muted: boolean;
  deafened: boolean;
}

export interface VoiceMoveUserRequest {
  userId: number;
  /** The room to move the person to (same server). */
  channelId: number;
}

export interface VoiceDisconnectUserRequest {
  userId: number;
}

// ---- events ------------------------------------------------------------------------

export interface VoiceProducerClosedEvent {
  producerId: string;
  userId: number;
  source: ProducerSource;
}

export interface VoiceConsumerClosedEvent {
  consumerId: string;
}

/** The session ends; a reason is shown (and the "kicked" sound plays) only when present. */
export interface VoiceKickedEvent {
  reason?: string;
}

export interface VoiceSpeakingEvent {
  channel_id: number;
  user_ids: number[];
}

/** Sent to a person someone moved: `by` is the mover's display name. */
export interface VoiceMoveToEvent {
  channel_id: number;
  by: string;
}

export interface RankUpdateEvent {
  server_id: number;
  user_id: number;
  level: number;
  seconds: number;
}

export interface LiveTimeUpdateEvent {
  server_id: number;
  user_id: number;
  live_seconds: number;
}
