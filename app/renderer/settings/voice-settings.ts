// "Voz e vídeo": the devices and volumes, the input mode and sensitivity, the voice processing
// and effect, the webcam and the music bot's local switches, around the camera and microphone
// tests. Every control writes its key at once and the voice engine applies it at once, to a
// running test and to a voice room in progress; nothing here goes to the server.
import { slot, callIn } from '../core/registry';
import { saveSettings, settings, type Settings } from '../core/settings';
import { keybindLabel, keybindOf } from '../desktop/keybind-hint';
import { drawGuarded } from '../ui/guard';
import { $, $$, esc } from '../ui/html';
import { stopTracks } from '../voice/media-util';
import { Voice } from '../voice/voice-link';
import {
  CAM_BUTTON,
  CAM_IDLE_TEXT,
  MIC_BUTTON,
  camTestActive,
  dbToPercent,
  micTestActive,
  runningMicTest,
  setupTestOutput,
  startCamTest,
  startMicTest,
  stopCamTest,
  stopMicTest,
  voiceShownBy,
} from './device-tests';
import type { Drawing } from './drawing';
import { settingsView, showSettingsSection, toggleRow } from './user-settings';

export interface DeviceEntry {
  id: string;
  label: string;
}

export interface AudioDevices {
  inputs: DeviceEntry[];
  outputs: DeviceEntry[];
}

const SYSTEM_DEFAULT = 'Padrão do Windows';
export const NO_WEBCAM = 'Nenhuma webcam encontrada.';
const MSG_PTT_UNBOUND = 'Escolha uma tecla para o "Aperte para falar" em Atalhos de teclado, senão ninguém vai te ouvir.';

/** The runtime's own stand-ins for the system's choice; "Padrão do Windows" is ours. */
const ALIASES: ReadonlySet<string> = new Set(['default', 'communications']);

/** Throws where the runtime has no device list: that is "cannot be listed", not "none there". */
async function enumerate(): Promise<MediaDeviceInfo[]> {
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof md?.enumerateDevices !== 'function') throw new Error('no device list');
  return md.enumerateDevices();
}

function entries(all: readonly MediaDeviceInfo[], kind: MediaDeviceKind, unnamed: string): DeviceEntry[] {
  return all.filter((d) => d.kind === kind && !ALIASES.has(d.deviceId)).map((d, i) => ({ id: d.deviceId, label: d.label || `${unnamed} ${i + 1}` }));
}

/** The microphones and outputs; names come only once the microphone was granted, so it is asked once when one lacks it. */
export async function listAudioDevices(): Promise<AudioDevices> {
  let all: MediaDeviceInfo[] = [];
  try {
    all = await enumerate();
  } catch {
    all = [];
  }
  if (all.some((d) => d.kind === 'audioinput' && !d.label)) {
    try {
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: true }));
      all = await enumerate();
    } catch {
      /* refused or gone: the numbered names stand */
    }
  }
  return { inputs: entries(all, 'audioinput', 'Microfone'), outputs: entries(all, 'audiooutput', 'Saída') };
}

/** The webcams, never asking the camera for their names; null when they cannot be listed. */
async function listWebcams(): Promise<DeviceEntry[] | null> {
  try {
    return entries(await enumerate(), 'videoinput', 'Câmera');
  } catch {
    return null;
  }
}

// ---- markup -----------------------------------------------------------------------------------

function text(key: keyof Settings): string {
  const v = settings[key];
  return typeof v === 'string' ? v : '';
}

function num(key: keyof Settings, fallback: number): number {
  const v = Number(settings[key]);
  return Number.isFinite(v) ? v : fallback;
}

function optionsHtml(list: readonly DeviceEntry[], chosen: string): string {
  return (
    `<option value=""${chosen === '' ? ' selected' : ''}>${esc(SYSTEM_DEFAULT)}</option>` +
    list.map((e) => `<option value="${esc(e.id)}"${e.id === chosen ? ' selected' : ''}>${esc(e.label)}</option>`).join('')
  );
}

function selectHtml(id: string, label: string, list: readonly DeviceEntry[], chosen: string): string {
  return `<div class="vs-field"><label class="vs-label" for="${id}">${esc(label)}</label><select id="${id}" class="vs-select">${optionsHtml(list, chosen)}</select></div>`;
}

function sliderHtml(id: string, label: string, value: number, min: number, max: number, unit: string): string {
  return (
    `<div class="vs-field"><label class="vs-label" for="${id}">${esc(label)} <span class="vs-value">${esc(`${value}${unit}`)}</span></label>` +
    `<input type="range" class="vs-range" id="${id}" min="${min}" max="${max}" step="1" value="${value}"></div>`
  );
}

interface ChoiceItem {
  key: string;
  /** Markup of the title and the line under it. */
  title: string;
  line: string;
}

function choiceHtml(kind: string, label: string, items: readonly ChoiceItem[], on: string): string {
  return (
    `<div class="vs-choice vs-choice-${kind}" role="radiogroup" aria-label="${esc(label)}">` +
    items
      .map((i) => {
        const sel = i.key === on;
        // Named by the title alone, the line being its description: a name holding the line too
        // would let "Grave" find "Demônio" ("Bem grave…") too.
        const id = esc(`vs-${kind}-${i.key}`);
        return (
          `<button type="button" role="radio" class="vs-radio${sel ? ' on' : ''}" aria-checked="${sel}" data-${kind}="${esc(i.key)}" aria-labelledby="${id}-t" aria-describedby="${id}-d">` +
          `<span class="vs-dot"></span><span class="vs-radio-text"><b id="${id}-t">${i.title}</b><small id="${id}-d">${i.line}</small></span></button>`
        );
      })
      .join('') +
    `</div>`
  );
}

const plainItems = (list: readonly { key: string; label: string; hint: string }[]): ChoiceItem[] =>
  list.map((e) => ({ key: e.key, title: esc(e.label), line: esc(e.hint) }));

function pttUnbound(): boolean {
  return settings.voiceMode === 'ptt' && !keybindOf('ptt');
}

function voiceSettingsHtml({ inputs, outputs }: AudioDevices): string {
  const ptt = settings.voiceMode === 'ptt';
  const auto = settings.sensitivityAuto !== false;
  const [before, after] = MSG_PTT_UNBOUND.split('Atalhos de teclado');
  const modes: ChoiceItem[] = [
    { key: 'vad', title: 'Detecção de voz', line: esc('O microfone abre sozinho quando você fala (usa a sensibilidade abaixo).') },
    { key: 'ptt', title: 'Aperte para falar', line: `Só transmite enquanto você segura o atalho: <b>${esc(keybindLabel(keybindOf('ptt')))}</b>.` },
  ];
  return (
    `<h2 class="settings-title">Voz e áudio</h2>` +
    `<div class="vs-grid">${selectHtml('vs-input', 'Dispositivo de entrada', inputs, text('inputDevice'))}` +
    `${selectHtml('vs-output', 'Dispositivo de saída', outputs, text('outputDevice'))}` +
    `${sliderHtml('vs-in-vol', 'Volume de entrada', num('inputVolume', 100), 0, 200, '%')}` +
    `${sliderHtml('vs-out-vol', 'Volume de saída', num('outputVolume', 100), 0, 200, '%')}</div>` +
    `<h3 class="settings-heading">Câmera</h3>` +
    `<div class="vs-cam-row">${selectHtml('vs-webcam', 'Webcam', [], text('videoInput'))}` +
    `<button type="button" class="btn btn-secondary" data-vs="cam-test">${esc(CAM_BUTTON)}</button></div>` +
    `<div class="vs-cam-preview"><span class="vs-cam-idle">${esc(CAM_IDLE_TEXT)}</span></div>` +
    `<h3 class="settings-heading">Teste de microfone</h3>` +
    `<p class="settings-text">${esc('Aperte o botão e fale. Você vai se ouvir do jeito que os outros te ouvem, já com volume e sensibilidade aplicados.')}</p>` +
    `<div class="vs-test-row"><button type="button" class="btn btn-primary" data-vs="mic-test">${esc(MIC_BUTTON)}</button>` +
    `<div class="vs-meter" title="Seu volume e a sensibilidade"><div class="vs-meter-fill"></div><div class="vs-meter-mark"></div></div></div>` +
    `<h3 class="settings-heading">Modo de entrada</h3>` +
    choiceHtml('mode', 'Modo de entrada', modes, ptt ? 'ptt' : 'vad') +
    (pttUnbound()
      ? `<p class="vs-error vs-ptt-warning">${esc(before)}<a href="#" class="link-btn" data-vs="keybinds">Atalhos de teclado</a>${esc(after)}</p>`
      : '') +
    `<h3 class="settings-heading">Sensibilidade de entrada</h3>` +
    toggleRow('vs-sens-auto', 'Determinar automaticamente a sensibilidade', 'Desligue para escolher a partir de qual volume seu microfone abre.', auto) +
    `<div class="vs-manual"${auto ? ' hidden' : ''}>${sliderHtml('vs-sens', 'Abrir o microfone acima de', num('sensitivity', -50), -100, 0, ' dB')}` +
    `<small class="vs-hint">A barra acima mostra seu volume durante o teste. Ela muda de cor enquanto o microfone está aberto, e a marca mostra de onde ele abre.</small></div>` +
    `<h3 class="settings-heading">Processamento de voz</h3>` +
    toggleRow(
      'vs-echo',
      'Cancelamento de eco',
      'Evita que os outros escutem o próprio eco quando você usa caixa de som.',
      settings.echoCancellation !== false,
    ) +
    `<div class="vs-label vs-choice-label">Supressão de ruído</div>` +
    choiceHtml('noise', 'Supressão de ruído', plainItems(Voice.NOISE_MODES), Voice.noiseModeOf(settings)) +
    toggleRow('vs-agc', 'Controle automático de ganho', 'Ajusta seu volume sozinho para ficar constante.', settings.autoGainControl !== false) +
    `<h3 class="settings-heading">Efeito de voz</h3>` +
    `<p class="settings-text">Os outros ouvem sua voz com o efeito. Teste em <b>Vamos checar</b> lá em cima. Dá para ligar e desligar por atalho (Atalhos de teclado).</p>` +
    choiceHtml('effect', 'Efeito de voz', plainItems(Voice.VOICE_EFFECTS), Voice.effectOf(settings)) +
    `<h3 class="settings-heading">QUORVEL MUSIC</h3>` +
    toggleRow(
      'vs-music',
      'Ouvir o bot de música',
      'Desligado: você não ouve o bot nem carrega o player. Os outros da sala continuam ouvindo.',
      settings.musicEnabled !== false,
    ) +
    sliderHtml('vs-music-vol', 'Volume do bot', num('musicVolume', 50), 0, 100, '%')
  );
}

// ---- behaviour --------------------------------------------------------------------------------

/** The gate's threshold as the engine uses it. */
function thresholdDb(): number {
  return settings.sensitivityAuto !== false ? Voice.AUTO_THRESHOLD_DB : num('sensitivity', -50);
}

function placeMark(d: Drawing): void {
  const mark = $<HTMLElement>('.vs-meter-mark', d.root);
  if (mark) mark.style.left = `${dbToPercent(thresholdDb())}%`;
}

/**
 * Saves, lets the engine apply it to the room, moves the mark, and brings a running test along.
 * `rebuild` for the keys of the engine's microphone build key (device, echo cancellation,
 * noise mode, voice effect, automatic gain): those need a new pipeline.
 */
function updateVoice(d: Drawing, patch: Partial<Settings>, rebuild: boolean): void {
  saveSettings(patch);
  // Queued by the engine; it reports its own failures.
  Voice.applySettings().catch(() => {});
  placeMark(d);
  if (!micTestActive()) return;
  if (rebuild) {
    void startMicTest(d);
    return;
  }
  const t = runningMicTest();
  if (!t) return;
  t.pipe.apply(settings);
  setupTestOutput(t.audio);
}

async function fillWebcams(d: Drawing): Promise<void> {
  const cams = await listWebcams();
  const list = $<HTMLSelectElement>('#vs-webcam', d.root);
  if (!voiceShownBy(d) || !list || !cams) return;
  list.innerHTML = optionsHtml(cams, text('videoInput'));
  if (cams.length === 0) list.closest('.vs-cam-row')?.insertAdjacentHTML('beforeend', `<span class="vs-hint vs-no-webcam">${esc(NO_WEBCAM)}</span>`);
}

function markChoice(button: HTMLElement): void {
  for (const b of $$<HTMLElement>('.vs-radio', button.parentElement ?? undefined)) {
    const on = b === button;
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
  }
}

function setValueLabel(input: HTMLInputElement, label: string): void {
  const out = input.parentElement?.querySelector('.vs-value');
  if (out) out.textContent = label;
}

/** Drawn again after a change of input mode: the warning follows the mode; the scroll stays. */
function redraw(d: Drawing): void {
  const v = settingsView;
  if (!v || !voiceShownBy(d)) return;
  const top = d.root.scrollTop;
  const next = v.area.begin();
  next.root.dataset.section = 'voice';
  drawGuarded('settings:voice', undefined, () => renderVoiceSettings(next, top));
}

function setMusicEnabled(on: boolean): void {
  // The bot saves, tells the user and redraws; until it is there the key is kept for it.
  if (typeof slot('Music')?.setEnabled === 'function') callIn('Music', 'setEnabled', on);
  else saveSettings({ musicEnabled: on });
}

function onClick(d: Drawing, ev: Event): void {
  const t = ev.target as Element | null;
  const what = t?.closest<HTMLElement>('[data-vs]')?.dataset.vs;
  if (what === 'keybinds') {
    // A link that opens a section here, never a place to go.
    ev.preventDefault();
    showSettingsSection('keybinds');
    return;
  }
  if (what === 'cam-test') {
    if (settingsView?.camTest) stopCamTest();
    else void startCamTest(d);
    return;
  }
  if (what === 'mic-test') {
    if (runningMicTest()) stopMicTest();
    else void startMicTest(d);
    return;
  }
  const radio = t?.closest<HTMLElement>('.vs-radio');
  if (!radio) return;
  const { noise, effect, mode } = radio.dataset;
  if (noise) {
    markChoice(radio);
    updateVoice(d, { noiseMode: noise }, true);
  } else if (effect) {
    markChoice(radio);
    updateVoice(d, effect === 'none' ? { voiceEffect: effect } : { voiceEffect: effect, voiceEffectLast: effect }, true);
  } else if (mode === 'vad' || mode === 'ptt') {
    updateVoice(d, { voiceMode: mode }, false);
    // No push-to-talk press stays held across the change.
    Voice.setPushToTalk(false);
    stopMicTest();
    stopCamTest();
    redraw(d);
  }
}

function onChange(d: Drawing, ev: Event): void {
  const el = ev.target as HTMLInputElement | HTMLSelectElement;
  const checked = (el as HTMLInputElement).checked === true;
  switch (el.id) {
    case 'vs-input':
      updateVoice(d, { inputDevice: el.value }, true);
      break;
    case 'vs-output':
      updateVoice(d, { outputDevice: el.value }, false);
      break;
    case 'vs-sens-auto': {
      const manual = $<HTMLElement>('.vs-manual', d.root);
      if (manual) manual.hidden = checked;
      updateVoice(d, { sensitivityAuto: checked }, false);
      break;
    }
    case 'vs-echo':
      updateVoice(d, { echoCancellation: checked }, true);
      break;
    case 'vs-agc':
      updateVoice(d, { autoGainControl: checked }, true);
      break;
    case 'vs-webcam':
      saveSettings({ videoInput: el.value });
      if (camTestActive()) void startCamTest(d);
      break;
    case 'vs-music':
      setMusicEnabled(checked);
      break;
  }
}

function onInput(d: Drawing, ev: Event): void {
  const el = ev.target as HTMLInputElement;
  if (el.type !== 'range') return;
  const n = Number(el.value);
  switch (el.id) {
    case 'vs-in-vol':
      setValueLabel(el, `${n}%`);
      updateVoice(d, { inputVolume: n }, false);
      break;
    case 'vs-out-vol':
      setValueLabel(el, `${n}%`);
      updateVoice(d, { outputVolume: n }, false);
      break;
    case 'vs-sens':
      setValueLabel(el, `${n} dB`);
      updateVoice(d, { sensitivity: n }, false);
      break;
    case 'vs-music-vol':
      setValueLabel(el, `${n}%`);
      saveSettings({ musicVolume: n });
      callIn('Music', 'sync');
      break;
  }
}

function drawSection(d: Drawing, devices: AudioDevices, scrollTop: number): void {
  d.root.innerHTML = voiceSettingsHtml(devices);
  placeMark(d);
  void fillWebcams(d);
  d.on(d.root, 'click', (ev) => onClick(d, ev));
  d.on(d.root, 'change', (ev) => onChange(d, ev));
  d.on(d.root, 'input', (ev) => onInput(d, ev));
  if (scrollTop) d.root.scrollTop = scrollTop;
}

/** Draws the section once the devices are listed; a listing that arrives for another drawing draws nothing. */
export function renderVoiceSettings(d: Drawing, scrollTop = 0): void {
  d.root.innerHTML = `<h2 class="settings-title">Voz e áudio</h2><p class="settings-text vs-loading">Carregando dispositivos…</p>`;
  void listAudioDevices().then((devices) => {
    if (voiceShownBy(d)) drawGuarded('settings:voice', undefined, () => drawSection(d, devices, scrollTop));
  });
}
