// What the voice engine's tests share: a scripted server answering the voice requests with the
// SFU library's fake records, and a microphone pipeline that only records what it is told.
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { testFakeParameters as fp } from 'mediasoup-client';
import { micBuildKey, type MicPipeline, type MicSettings } from './mic';

export interface Call {
  type: string;
  data: any;
}

/** Answers the joins and transports; a subclass answers the rest by overriding `answer`. */
export class FakeVoiceServer {
  calls: Call[] = [];
  /** Per request type: hold or replace the next answers. */
  hold = new Map<string, (data: any) => unknown>();
  /** Whether joins offer the live's own transport. */
  screenTransport = true;
  protected seq = 0;

  request = async (type: string, data: any = {}): Promise<unknown> => {
    this.calls.push({ type, data });
    await Promise.resolve();
    const h = this.hold.get(type);
    if (h) return h(data);
    return this.answer(type, data);
  };

  answer(type: string, data: any): unknown {
    switch (type) {
      case 'voiceJoin':
        return { routerRtpCapabilities: fp.generateRouterRtpCapabilities(), screenTransport: this.screenTransport };
      case 'voiceCreateTransport':
        return { ...fp.generateTransportRemoteParameters(), id: `t-${data.direction}-${++this.seq}` };
      default:
        return {};
    }
  }

  sent(type: string): any[] {
    return this.calls.filter((c) => c.type === type).map((c) => c.data);
  }
}

export interface FakePipe extends MicPipeline {
  /** Every `setActive` call's argument, in order. */
  active: boolean[];
  closed: boolean;
}

export function fakePipe(s: MicSettings): FakePipe {
  const track = new FakeMediaStreamTrack({ kind: 'audio' }) as unknown as MediaStreamTrack;
  const pipe: FakePipe = {
    raw: { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream,
    ac: null,
    track,
    settings: s,
    built: micBuildKey(s),
    gateWorklet: false,
    open: true,
    level: () => -100,
    rawLevel: () => -120,
    threshold: () => -52,
    apply() {},
    ptt() {},
    setActive(on) {
      pipe.active.push(on);
    },
    close() {
      pipe.closed = true;
    },
    active: [],
    closed: false,
  };
  return pipe;
}
