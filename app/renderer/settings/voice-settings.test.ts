/*
 * Drives the voice section of the settings screen through its real DOM, with the media devices,
 * the microphone pipeline and the engine's apply step replaced by fakes. Each test opens the
 * section, waits for the device listing to be drawn, acts through bubbling events and then reads
 * the settings, the markup and the fakes. Promises held open by a test decide the order in which
 * captures and pipelines arrive, which is how overlapping starts and late arrivals are exercised.
 * The shared fakes are built anew before each test, and a test that needs other devices installs
 * its own before opening the section.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred, settle } from '../core/async.testkit';
import { fill } from '../core/registry';
import { loadSettings, saveSettings, settings } from '../core/settings';
import type { MicSettings } from '../voice/mic';
import { type FakePipe, fakePipe } from '../voice/voice.testkit';
import { Voice } from '../voice/voice-link';
import { CAM_IDLE_TEXT, MSG_CAM_FAILED, MSG_MIC_FAILED, type MicTest, dbToPercent, runningMicTest, setupTestOutput } from './device-tests';
import { type FakeMedia, device, fakeStream, installFakeMedia, removeFakeMedia } from './media.testkit';
import { button, content, q, qq, settingsPage, tab, toasts } from './settings.testkit';
import { closeSettings, openSettings, settingsView } from './user-settings';
import { NO_WEBCAM, listAudioDevices } from './voice-settings';

/**
 * Order matters here: the first seven entries are the audio ones, so slice(0, 7) gives the same
 * machine without its webcam. Both kinds carry alias entries ahead of the real devices, and every
 * entry has a label, so a plain listing has no reason to open the microphone.
 */
const DEVICES = [
  device('audioinput', 'default', 'Padrão - Microfone USB'),
  device('audioinput', 'communications', 'Comunicações - Microfone USB'),
  device('audioinput', 'mic-1', 'Microfone USB'),
  device('audioinput', 'mic-2', 'Headset'),
  device('audiooutput', 'default', 'Padrão - Alto-falantes'),
  device('audiooutput', 'out-1', 'Alto-falantes'),
  device('audiooutput', 'out-2', 'Fones'),
  device('videoinput', 'cam-1', 'Webcam HD'),
];

/**
 * Reassigned by tests that install another fake, so read it after that installation, never from a
 * copy taken earlier.
 */
let media: FakeMedia;
/**
 * In order of creation: pipes[0] belongs to the first start of a test, pipes[1] to the rebuild
 * that replaced it.
 */
let pipes: FakePipe[];
let createMic: ReturnType<typeof vi.spyOn>;
let applySettings: ReturnType<typeof vi.spyOn>;

// Storage is emptied before the settings are loaded, otherwise the keys saved by the previous test
// would come back as the starting state.
beforeEach(() => {
  localStorage.clear();
  loadSettings();
  settingsPage();
  media = installFakeMedia({ devices: DEVICES });
  pipes = [];
  createMic = vi.spyOn(Voice, 'createMicPipeline').mockImplementation(async (s: MicSettings) => {
    const p = fakePipe(s);
    pipes.push(p);
    return p;
  });
  // It has to return a promise: the update step calls catch on the result, and a bare undefined
  // would throw there.
  applySettings = vi.spyOn(Voice, 'applySettings').mockResolvedValue(undefined);
});
// The screen is closed first, so whatever it still has to end meets the fakes and not the real
// functions.
afterEach(() => {
  closeSettings();
  removeFakeMedia();
  vi.restoreAllMocks();
});

/**
 * Opening only draws the loading text. The controls appear after the audio listing resolves, and
 * the webcam list is filled by a second enumeration, hence the wait before anything is queried.
 */
async function openVoice(): Promise<void> {
  openSettings('voice');
  await settle(3);
}

/**
 * For elements that must exist: a missing one fails at its first use. Tests that expect absence
 * call q and compare with null.
 */
const el = <T extends HTMLElement = HTMLElement>(sel: string) => q<T>(sel)!;
const mark = () => el('.vs-meter-mark').style.left;
const micButton = () => el('[data-vs="mic-test"]');
const camButton = () => el('[data-vs="cam-test"]');

/**
 * Setting the value by script fires no event, so change is sent by hand. It must bubble, because
 * the section listens on its root and not on each control. The value must be among the options, or
 * the select ends up with none chosen.
 */
function choose(sel: string, value: string): void {
  const s = el<HTMLSelectElement>(sel);
  s.value = value;
  s.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Sends input, not change, since the sliders are handled while they move. The label and the saved
 * number both come from this one event.
 */
function slide(sel: string, value: number): void {
  const r = el<HTMLInputElement>(sel);
  r.value = String(value);
  r.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A real click toggles the checkbox and fires its change event by itself, so the new state is
 * always the opposite of the one drawn.
 */
function flip(sel: string): void {
  el<HTMLInputElement>(sel).click();
}

const press = (sel: string) => el(sel).click();

/** Capture requests answered one by one by the test. */
function heldCaptures(): Deferred<MediaStream>[] {
  // Indexed by request: held[0] answers the first capture, held[1] the second. The devices are all
  // named, so the listing makes no request of its own and the indices belong to the camera starts.
  const held: Deferred<MediaStream>[] = [];
  media = installFakeMedia({
    devices: DEVICES,
    capture: () => {
      const d = deferred<MediaStream>();
      held.push(d);
      return d.promise;
    },
  });
  return held;
}

describe('dbToPercent', () => {
  // The rows follow 100 + dB, held between 0 and 100: -52 gives 48, while -120 stops at 0 and 6
  // stops at 100.
  it.each([
    [-120, 0],
    [-100, 0],
    [-52, 48],
    [-50, 50],
    [0, 100],
    [6, 100],
  ])('%d dB gives %d %%', (db, pct) => {
    expect(dbToPercent(db)).toBe(pct);
  });
});

describe('listing the devices', () => {
  it('drops the aliases and keeps the runtime order and names, opening no microphone', async () => {
    expect(await listAudioDevices()).toEqual({
      inputs: [
        { id: 'mic-1', label: 'Microfone USB' },
        { id: 'mic-2', label: 'Headset' },
      ],
      outputs: [
        { id: 'out-1', label: 'Alto-falantes' },
        { id: 'out-2', label: 'Fones' },
      ],
    });
    // Every microphone already has a name, so the request that would unlock the names is skipped.
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  // The numbers count what is left after the aliases are dropped: mic-1 is the third audio input
  // of the list, yet it becomes "Microfone 1". The grant for the microphone brings the names of
  // the outputs too.
  it.each([
    ['granted', true, ['Microfone USB', 'Headset'], ['Alto-falantes', 'Fones']],
    ['refused', false, ['Microfone 1', 'Microfone 2'], ['Saída 1', 'Saída 2']],
  ])('unnamed devices: the microphone is opened exactly once per listing (%s)', async (_how, grant, inputs, outputs) => {
    media = installFakeMedia({
      devices: DEVICES,
      namesAfterGrant: true,
      capture: grant ? undefined : () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    });
    const lists = await listAudioDevices();
    expect(lists.inputs.map((e) => e.label)).toEqual(inputs);
    expect(lists.outputs.map((e) => e.label)).toEqual(outputs);
    // Also holds after a refusal: the names are still missing then, but the user is not asked a
    // second time.
    expect(media.getUserMedia).toHaveBeenCalledOnce();
    // The stream opened just to unlock the names has to be stopped, or the microphone would stay
    // in use after the listing.
    expect(media.live()).toEqual([]);
  });

  it('the section lists "Padrão do Windows" first, the devices after it, and the webcams by position without asking the camera', async () => {
    // The two cameras are given no label, so they are numbered by position; a missing camera name
    // never leads to a capture request.
    media = installFakeMedia({ devices: [...DEVICES.slice(0, 7), device('videoinput', 'cam-a'), device('videoinput', 'cam-b')] });
    await openVoice();
    const labels = (sel: string) => qq<HTMLOptionElement>(`${sel} option`).map((o) => o.textContent);
    expect(labels('#vs-input')).toEqual(['Padrão do Windows', 'Microfone USB', 'Headset']);
    expect(labels('#vs-output')).toEqual(['Padrão do Windows', 'Alto-falantes', 'Fones']);
    expect(labels('#vs-webcam')).toEqual(['Padrão do Windows', 'Câmera 1', 'Câmera 2']);
    // Matches the attribute written in the markup, not the live selection of the element.
    expect(qq<HTMLOptionElement>('#vs-input option[selected]').map((o) => o.value)).toEqual(['']);
    expect(q('.vs-no-webcam')).toBeNull();
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('no webcam: the hint; a stored device that is unplugged selects nothing and keeps its key', async () => {
    media = installFakeMedia({ devices: DEVICES.slice(0, 7) });
    saveSettings({ inputDevice: 'gone', outputDevice: 'out-2' });
    await openVoice();
    expect(el('.vs-no-webcam').textContent).toBe(NO_WEBCAM);
    // The attribute is checked because a select with no marked option shows its first one anyway,
    // so its live value could not tell "nothing selected" from the system default.
    expect(qq<HTMLOptionElement>('#vs-input option').filter((o) => o.hasAttribute('selected'))).toEqual([]);
    expect(qq<HTMLOptionElement>('#vs-output option[selected]').map((o) => o.value)).toEqual(['out-2']);
    // Drawing writes no setting, so the choice is still there when the device is plugged in again.
    expect(settings.inputDevice).toBe('gone');
  });

  it('a listing that settles after the section was left draws nothing', async () => {
    const held = deferred<MediaDeviceInfo[]>();
    // Holds only the first enumeration, the one the drawing of the section waits for.
    media.enumerateDevices.mockImplementationOnce(() => held.promise);
    openSettings('voice');
    expect(content().textContent).toContain('Carregando dispositivos…');
    tab('account').click();
    // Kept to compare by identity: the late listing must neither replace this element nor write
    // the voice controls into it.
    const account = content();
    held.resolve(DEVICES);
    await settle(3);
    expect(content()).toBe(account);
    expect(q('#vs-input')).toBeNull();
  });
});

describe('the update step', () => {
  // Each row: what the user does, the keys it writes, whether it rebuilds, the mark after it.
  const rows: [string, Record<string, unknown>, () => void, Record<string, unknown>, boolean, string][] = [
    ['inputDevice', {}, () => choose('#vs-input', 'mic-2'), { inputDevice: 'mic-2' }, true, '48%'],
    ['outputDevice', {}, () => choose('#vs-output', 'out-2'), { outputDevice: 'out-2' }, false, '48%'],
    ['inputVolume', {}, () => slide('#vs-in-vol', 150), { inputVolume: 150 }, false, '48%'],
    ['outputVolume', {}, () => slide('#vs-out-vol', 30), { outputVolume: 30 }, false, '48%'],
    ['sensitivityAuto', {}, () => flip('#vs-sens-auto'), { sensitivityAuto: false }, false, '50%'],
    ['sensitivity', { sensitivityAuto: false }, () => slide('#vs-sens', -20), { sensitivity: -20 }, false, '80%'],
    ['echoCancellation', {}, () => flip('#vs-echo'), { echoCancellation: false }, true, '48%'],
    ['noiseMode', {}, () => press('[data-noise="off"]'), { noiseMode: 'off' }, true, '48%'],
    ['noiseMode already on', {}, () => press('[data-noise="ai"]'), { noiseMode: 'ai' }, true, '48%'],
    ['autoGainControl', {}, () => flip('#vs-agc'), { autoGainControl: false }, true, '48%'],
    ['voiceEffect', {}, () => press('[data-effect="robot"]'), { voiceEffect: 'robot', voiceEffectLast: 'robot' }, true, '48%'],
    ['voiceEffect none, already on', {}, () => press('[data-effect="none"]'), { voiceEffect: 'none', voiceEffectLast: 'radio' }, true, '48%'],
  ];

  // With the automatic sensitivity the mark stands at 48%, a threshold of -52 dB. Switching it off
  // moves the mark to the manual value, -50 dB or 50%, and sliding that to -20 gives 80%. Pressing
  // a choice that is already on still saves and applies.
  it.each(rows)('%s: saved, applied to the room, the mark placed', async (_name, before, act, saved, _rebuild, at) => {
    saveSettings(before);
    await openVoice();
    // Drawing the section has already placed the mark. Clearing it makes the later check prove
    // that the update placed it again.
    el('.vs-meter-mark').style.left = '';
    act();
    expect(settings).toMatchObject(saved);
    // A click on a checkbox fires click, input and change; just one of them may lead to an update,
    // or the engine would apply the same change several times.
    expect(applySettings).toHaveBeenCalledOnce();
    expect(mark()).toBe(at);
  });

  // Keys that shape the microphone pipeline need a new one, which closes the old. The others are
  // handed to the running pipeline and its audio element, and the test object stays the same.
  it.each(rows)('%s with a running test: rebuilt or applied in place', async (_name, before, act, _saved, rebuild) => {
    saveSettings(before);
    await openVoice();
    micButton().click();
    await settle(3);
    const test = runningMicTest()!;
    // Spied after the start, so the calls that set up the test are not counted, only those caused
    // by the change.
    const sink = vi.spyOn(test.audio as HTMLAudioElement & { setSinkId(id: string): Promise<void> }, 'setSinkId').mockResolvedValue(undefined);
    const apply = vi.spyOn(test.pipe, 'apply');
    act();
    await settle(3);
    if (rebuild) {
      // One call for the start and one for the rebuild.
      expect(createMic).toHaveBeenCalledTimes(2);
      expect(pipes[0]!.closed).toBe(true);
      expect(runningMicTest()!.pipe).toBe(pipes[1]);
      expect(apply).not.toHaveBeenCalled();
    } else {
      expect(createMic).toHaveBeenCalledOnce();
      expect(apply).toHaveBeenCalledWith(settings);
      // Expected for volume and sensitivity changes too: the in-place path sets up the whole
      // output again, whichever key changed.
      expect(sink).toHaveBeenCalledWith(settings.outputDevice);
      expect(runningMicTest()).toBe(test);
    }
  });

  it('the marking of a choice moves in place, without drawing the section again', async () => {
    await openVoice();
    // The same root afterwards means the scroll position, the listeners and a running test
    // survived the choice.
    const root = content();
    press('[data-noise="standard"]');
    expect(qq('[data-noise][aria-checked="true"]').map((b) => b.dataset.noise)).toEqual(['standard']);
    expect(qq('[data-noise].on')).toHaveLength(1);
    expect(content()).toBe(root);
  });

  // Columns: the mode before, the mode pressed, the push-to-talk keybind, and whether the warning
  // shows. It shows only for push-to-talk without a key. Pressing the mode that is already on goes
  // through the same steps.
  it.each([
    ['push-to-talk without a keybind', 'vad', 'ptt', null, true],
    ['push-to-talk with a keybind', 'vad', 'ptt', { code: 'KeyV' }, false],
    ['voice activity', 'ptt', 'vad', null, false],
    ['voice activity, already on', 'vad', 'vad', null, false],
  ])('the input mode (%s): push-to-talk let go, both tests stopped, the section drawn again', async (_n, from, to, bind, warned) => {
    saveSettings({ voiceMode: from, keybinds: { ptt: bind } });
    const ptt = vi.spyOn(Voice, 'setPushToTalk');
    await openVoice();
    micButton().click();
    camButton().click();
    await settle(3);
    // Taken before the press, since the change of mode begins a new drawing with another root.
    const root = content();
    press(`[data-mode="${to}"]`);
    expect(settings.voiceMode).toBe(to);
    expect(ptt).toHaveBeenCalledWith(false);
    // Checked before any waiting: both tests must be over as soon as the press is handled, not
    // when the section is drawn again.
    expect(pipes[0]!.closed).toBe(true);
    expect(settingsView!.micTest).toBeNull();
    expect(settingsView!.camTest).toBeNull();
    expect(media.live()).toEqual([]);
    // The new drawing lists the devices again before it shows its controls.
    await settle(3);
    expect(content()).not.toBe(root);
    // Queried anew, because the button that was pressed belongs to the discarded drawing.
    expect(q(`[data-mode="${to}"]`)!.getAttribute('aria-checked')).toBe('true');
    expect(!!q('.vs-ptt-warning')).toBe(warned);
    if (bind) expect(q('[data-mode="ptt"] small b')!.textContent).toBe('V');
  });

  it('the warning\'s link "Atalhos de teclado" opens that section', async () => {
    saveSettings({ voiceMode: 'ptt' });
    await openVoice();
    expect(q('[data-mode="ptt"] small b')!.textContent).toBe('Sem atalho');
    el('.vs-ptt-warning').querySelector('button')!.click();
    expect(settingsView!.section).toBe('keybinds');
  });

  // The block is drawn either way and only its hidden flag changes, so the slider keeps its value.
  // The two ends of its range, -100 and 0 dB, land on the two ends of the meter.
  it('the manual sensitivity shows only while the automatic one is off', async () => {
    await openVoice();
    expect(el('.vs-manual').hidden).toBe(true);
    flip('#vs-sens-auto');
    expect(el('.vs-manual').hidden).toBe(false);
    slide('#vs-sens', -100);
    expect(el('.vs-manual label').textContent).toBe('Abrir o microfone acima de -100 dB');
    expect(mark()).toBe('0%');
    slide('#vs-sens', 0);
    expect(mark()).toBe('100%');
  });
});

describe('the music bot controls', () => {
  // Only a stored false turns the bot off; a missing key or a value of another type counts as on.
  it.each([
    ['missing', undefined, true],
    ['true', true, true],
    ['any other value', 'sim', true],
    ['false', false, false],
  ])('the switch shows on unless the key is false (%s)', async (_n, value, on) => {
    // Deleted from the live settings object, because saving a patch could set the key but not take
    // it away.
    if (value === undefined) delete (settings as Record<string, unknown>).musicEnabled;
    else saveSettings({ musicEnabled: value as boolean });
    await openVoice();
    expect(el<HTMLInputElement>('#vs-music').checked).toBe(on);
  });

  it('without the bot, the switch saves the key and the slider its volume', async () => {
    await openVoice();
    flip('#vs-music');
    expect(settings.musicEnabled).toBe(false);
    slide('#vs-music-vol', 20);
    expect(settings.musicVolume).toBe(20);
    expect(el('label[for="vs-music-vol"] .vs-value').textContent).toBe('20%');
    // The bot's keys are no concern of the voice engine, so they bypass the update step.
    expect(applySettings).not.toHaveBeenCalled();
  });

  it('with the bot, the switch goes to it and the slider saves, then lets it sync', async () => {
    const setEnabled = vi.fn();
    const sync = vi.fn();
    // Puts a bot into the registry, which is where the section looks for it at the moment of the
    // click.
    fill({ Music: { setEnabled, sync } });
    await openVoice();
    flip('#vs-music');
    expect(setEnabled).toHaveBeenCalledWith(false);
    // Still true because the section leaves the saving to the bot, and this one is a bare mock
    // that saves nothing.
    expect(settings.musicEnabled).toBe(true);
    slide('#vs-music-vol', 70);
    expect(settings.musicVolume).toBe(70);
    expect(sync).toHaveBeenCalledOnce();
  });
});

describe('the microphone test', () => {
  // The result is null when the pipeline could not be opened, despite the assertion; the test of
  // that failure ignores it and looks at the screen.
  async function started(): Promise<MicTest> {
    await openVoice();
    micButton().click();
    await settle(3);
    return runningMicTest()!;
  }

  it('plays the pipeline on the output, moves the meter, and "Parar teste" ends it all', async () => {
    const test = await started();
    expect(micButton().textContent).toBe('Parar teste');
    expect((test.audio.srcObject as MediaStream).getAudioTracks()).toEqual([pipes[0]!.track]);
    // -30 dB fills the meter to 70%, past the mark at 48%, so the bar also has to show the open
    // state.
    pipes[0]!.level = () => -30;
    // Real time has to pass here, so that the meter reads the new level.
    await new Promise((r) => setTimeout(r, 50));
    expect(el('.vs-meter-fill').style.width).toBe('70%');
    expect(el('.vs-meter-fill').classList.contains('open')).toBe(true);
    micButton().click();
    expect(pipes[0]!.closed).toBe(true);
    // Letting go of the stream matters as much as closing the pipeline: the element would
    // otherwise keep holding it.
    expect(test.audio.srcObject).toBeNull();
    expect(settingsView!.micTest).toBeNull();
    expect(micButton().textContent).toBe('Vamos checar');
    expect(el('.vs-meter-fill').style.width).toBe('0%');
  });

  it('a microphone that cannot be opened: the error toast, and no test', async () => {
    createMic.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await started();
    expect(toasts()).toEqual([MSG_MIC_FAILED]);
    expect(settingsView!.micTest).toBeNull();
    expect(micButton().textContent).toBe('Vamos checar');
  });

  // Takes the place of the shared mock, so the pipes array stays empty and each test resolves
  // pipelines of its own, in the order it wants.
  function heldPipes(): Deferred<FakePipe>[] {
    const held: Deferred<FakePipe>[] = [];
    createMic.mockImplementation(() => {
      const d = deferred<FakePipe>();
      held.push(d);
      return d.promise;
    });
    return held;
  }
  const pipe = () => fakePipe(settings);

  it('closing the screen while the pipeline opens: it is closed the moment it is ready', async () => {
    const held = heldPipes();
    await openVoice();
    micButton().click();
    // Nothing is running yet, so there is no pipeline to close at this point; the start itself
    // must notice on arrival that its screen is gone.
    closeSettings();
    const p = pipe();
    held[0]!.resolve(p);
    await settle(3);
    expect(p.closed).toBe(true);
    // An abandoned start is not a failure, so the user is told nothing.
    expect(toasts()).toEqual([]);
  });

  it('two overlapping starts: only the later one is kept, whichever arrives first', async () => {
    const held = heldPipes();
    await openVoice();
    micButton().click();
    // The button stops a test only once one is running. While the first pipeline is still opening,
    // a second click starts again.
    micButton().click();
    expect(held).toHaveLength(2);
    const [late, early] = [pipe(), pipe()];
    // The second request is answered first. When the older pipeline arrives afterwards, it must be
    // closed without disturbing the one already playing.
    held[1]!.resolve(late);
    await settle(3);
    held[0]!.resolve(early);
    await settle(3);
    expect(early.closed).toBe(true);
    expect(late.closed).toBe(false);
    expect(runningMicTest()!.pipe).toBe(late);
    expect(micButton().textContent).toBe('Parar teste');
  });

  it('a rebuild while the first pipeline opens overtakes it', async () => {
    const held = heldPipes();
    await openVoice();
    micButton().click();
    // A start that is still pending counts as active, so a change of noise mode begins a new build
    // with the new settings rather than waiting for the old one.
    press('[data-noise="off"]');
    expect(held).toHaveLength(2);
    const [first, second] = [pipe(), pipe()];
    held[0]!.resolve(first);
    held[1]!.resolve(second);
    await settle(3);
    expect(first.closed).toBe(true);
    expect(runningMicTest()!.pipe).toBe(second);
  });

  it('closed and opened again at the voice section while pending: the late pipeline is closed and the new screen untouched', async () => {
    const held = heldPipes();
    await openVoice();
    micButton().click();
    // The new screen shows the same section, so the section's name alone cannot tell the late
    // pipeline that it is out of place; it has to be tied to the drawing that asked for it.
    await openVoice();
    const p = pipe();
    held[0]!.resolve(p);
    await settle(3);
    expect(p.closed).toBe(true);
    expect(settingsView!.micTest).toBeNull();
    expect(micButton().textContent).toBe('Vamos checar');
  });

  it('leaving the section ends a running test', async () => {
    await started();
    tab('account').click();
    expect(pipes[0]!.closed).toBe(true);
    expect(settingsView!.micTest).toBeNull();
  });
});

describe('the camera test', () => {
  it('shows the mirrored preview of the stored camera, required exactly; "Parar teste" ends it', async () => {
    saveSettings({ videoInput: 'cam-1' });
    await openVoice();
    camButton().click();
    await settle(3);
    // With exact, a camera that is gone makes the request fail instead of quietly opening another
    // one. The width is only a preference.
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: false, video: { deviceId: { exact: 'cam-1' }, width: { ideal: 640 } } });
    const video = el<HTMLVideoElement>('.vs-cam-preview video');
    expect(video.muted).toBe(true);
    // The view holds the stream itself as the camera test, which is what stopping it ends.
    expect(video.srcObject).toBe(settingsView!.camTest);
    expect(camButton().textContent).toBe('Parar teste');
    camButton().click();
    expect(media.live()).toEqual([]);
    expect(settingsView!.camTest).toBeNull();
    expect(el('.vs-cam-preview').textContent).toBe(CAM_IDLE_TEXT);
    expect(camButton().textContent).toBe('Testar câmera');
  });

  it('a camera that cannot be opened: the message in the box, no other camera tried', async () => {
    saveSettings({ videoInput: 'unplugged' });
    media = installFakeMedia({ devices: DEVICES, capture: () => Promise.reject(new DOMException('no', 'OverconstrainedError')) });
    await openVoice();
    camButton().click();
    await settle(3);
    // A second call would mean a fallback to another camera, and the user would then be testing a
    // device they did not choose.
    expect(media.getUserMedia).toHaveBeenCalledOnce();
    expect(el('.vs-cam-preview .vs-error').textContent).toBe(MSG_CAM_FAILED);
    expect(settingsView!.camTest).toBeNull();
    expect(camButton().textContent).toBe('Testar câmera');
  });

  it('choosing another webcam restarts a running preview with it, and only saves otherwise', async () => {
    await openVoice();
    // No preview is running, so the choice is saved and the camera stays off.
    choose('#vs-webcam', '');
    expect(media.getUserMedia).not.toHaveBeenCalled();
    camButton().click();
    await settle(3);
    // The fake machine has one webcam, and a select takes only a value it has an option for.
    // Rewriting the options is harmless to the handlers, which sit on the root of the section.
    el<HTMLSelectElement>('#vs-webcam').innerHTML += '<option value="cam-2">Outra</option>';
    choose('#vs-webcam', 'cam-2');
    await settle(3);
    expect(settings.videoInput).toBe('cam-2');
    expect(applySettings).not.toHaveBeenCalled();
    expect(media.getUserMedia).toHaveBeenLastCalledWith({ audio: false, video: { deviceId: { exact: 'cam-2' }, width: { ideal: 640 } } });
    // The preview of the first camera must have been stopped: one live track in all, and it is the
    // one on show.
    expect(media.live()).toHaveLength(1);
    expect(settingsView!.camTest!.getTracks()[0]).toBe(media.live()[0]);
  });

  it('closing the screen while the camera opens leaves no live track', async () => {
    const held = heldCaptures();
    await openVoice();
    camButton().click();
    closeSettings();
    // Made by the test, so its track can be inspected even though the closed screen never shows
    // it.
    const s = fakeStream(['video']);
    held[0]!.resolve(s);
    await settle(3);
    expect(s.getTracks()[0]!.readyState).toBe('ended');
  });

  it('two overlapping starts: only the later preview is kept', async () => {
    const held = heldCaptures();
    await openVoice();
    camButton().click();
    camButton().click();
    // Named by the order of the clicks, not of arrival: the later stream is delivered first and
    // must survive the earlier one.
    const [early, late] = [fakeStream(['video']), fakeStream(['video'])];
    held[1]!.resolve(late);
    await settle(3);
    held[0]!.resolve(early);
    await settle(3);
    expect(early.getTracks()[0]!.readyState).toBe('ended');
    expect(settingsView!.camTest).toBe(late);
    // One video element, so the stream that arrived last did not add a second preview.
    expect(qq('.vs-cam-preview video')).toHaveLength(1);
  });

  it('closed and opened again at the voice section while pending: the late stream is stopped', async () => {
    const held = heldCaptures();
    await openVoice();
    camButton().click();
    await openVoice();
    const s = fakeStream(['video']);
    held[0]!.resolve(s);
    await settle(3);
    expect(s.getTracks()[0]!.readyState).toBe('ended');
    expect(settingsView!.camTest).toBeNull();
    expect(el('.vs-cam-preview').textContent).toBe(CAM_IDLE_TEXT);
  });
});

describe('the test output', () => {
  type Sink = HTMLAudioElement & { setSinkId(id: string): Promise<void> };
  // The setting is a percentage up to 200, while an audio element accepts 0 to 1 and throws beyond
  // that. So 150 is cut to 1, 30 becomes 0.3, and 0 stays silent instead of falling back to a
  // default.
  it.each([
    [{ outputVolume: 150, outputDevice: 'out-2' }, 1, 'out-2'],
    [{ outputVolume: 30, outputDevice: '' }, 0.3, ''],
    [{ outputVolume: 0, outputDevice: 'out-1' }, 0, 'out-1'],
  ])('%o: volume %d on %j', (patch, volume, sinkId) => {
    saveSettings(patch);
    const a = document.createElement('audio') as Sink;
    const sink = vi.spyOn(a, 'setSinkId').mockResolvedValue(undefined);
    setupTestOutput(a);
    expect(a.volume).toBe(volume);
    expect(sink).toHaveBeenCalledWith(sinkId);
  });

  it('a failing output switch is ignored', async () => {
    const unhandled = vi.fn();
    // A rejected promise never reaches the not.toThrow check, so it is caught at the level of the
    // process.
    process.on('unhandledRejection', unhandled);
    const a = document.createElement('audio') as Sink;
    vi.spyOn(a, 'setSinkId').mockRejectedValueOnce(new DOMException('no', 'NotFoundError'));
    expect(() => setupTestOutput(a)).not.toThrow();
    // The second way to fail: the call throws at once instead of returning a rejected promise.
    // Both must leave the test output usable.
    vi.spyOn(a, 'setSinkId').mockImplementationOnce(() => {
      throw new TypeError('no');
    });
    expect(() => setupTestOutput(a)).not.toThrow();
    // An unhandled rejection is reported only after the pending promise callbacks have run, so the
    // listener has to stay on until then.
    await settle(3);
    // Taken off before the assertion, so a failure does not leave the listener behind for other
    // tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('the screen', () => {
  it('draws the headings and the choices in their order, with the tests idle', async () => {
    await openVoice();
    expect(qq('.settings-content h2, .settings-content h3').map((h) => h.textContent)).toEqual([
      'Voz e áudio',
      'Câmera',
      'Teste de microfone',
      'Modo de entrada',
      'Sensibilidade de entrada',
      'Processamento de voz',
      'Efeito de voz',
      'QUORVEL MUSIC',
    ]);
    expect(qq('[data-noise]').map((b) => b.dataset.noise)).toEqual(['ai', 'ai-light', 'standard', 'off']);
    // The count includes "none", which is a choice like the others and the one marked by default.
    expect(qq('[data-effect]')).toHaveLength(19);
    expect(qq('[data-effect][aria-checked="true"]').map((b) => b.dataset.effect)).toEqual(['none']);
    expect(button('Vamos checar')).toBeTruthy();
    expect(el('.vs-cam-preview').textContent).toBe(CAM_IDLE_TEXT);
    expect(mark()).toBe('48%');
  });
});
