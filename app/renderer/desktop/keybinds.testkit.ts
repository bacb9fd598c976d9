// What the keybind tests share: a stand-in voice engine that records push-to-talk and the
// settings it is asked to apply, with the music bot's switch beside it, and key and mouse events as the page
// gets them.
import { vi } from 'vitest';
import { fill } from '../core/registry';

/** A stand-in engine: plain fields where the real one has getters. */
export function fakeKeybindVoice(over: Record<string, unknown> = {}) {
  const v = {
    channelId: null as number | null,
    connected: false,
    muted: false,
    deafened: false,
    streaming: false,
    camera: false,
    setPushToTalk: vi.fn(),
    applySettings: vi.fn(async () => {}),
    ...over,
  };
  const music = { toggleEnabled: vi.fn() };
  fill({ Voice: v as never, Music: music });
  return Object.assign(v, { music });
}

export interface KeyInit {
  code: string;
  key?: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  repeat?: boolean;
}

/** A key going down (or up) on an element, bubbling as the page's own would; returns the event. */
export function key(target: EventTarget, type: 'keydown' | 'keyup', k: KeyInit): KeyboardEvent {
  const ev = new KeyboardEvent(type, {
    code: k.code,
    key: k.key ?? k.code,
    ctrlKey: !!k.ctrl,
    shiftKey: !!k.shift,
    altKey: !!k.alt,
    metaKey: !!k.meta,
    repeat: !!k.repeat,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(ev);
  return ev;
}

export function mouse(target: EventTarget, type: 'mousedown' | 'mouseup', button: number): MouseEvent {
  const ev = new MouseEvent(type, { button, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}
