// The upload dialog of a new sound: any audio file of the computer is decoded, its waveform
// shows the stretch to keep (0.3 to 8 s), which can be heard here alone; then the stretch is
// encoded as the soundboard's clip and sent with a name, an icon and a section. The dialog's
// audio context is released whenever the dialog goes, once a running preview has ended.
import type { ServerRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { I } from '../ui/icons';
import { modal, toast } from '../ui/kit';
import {
  defaultName,
  drawWave,
  encodeClip,
  MAX_SECONDS,
  moveStart,
  type Selection,
  selectWhole,
  setLength,
  snap,
  STEP,
  WAVE_H,
  WAVE_W,
} from './soundboard-clip';
import { type IconReaders, iconField, MSG_SOUND_NAME, sectionSelectHtml, selectedSection } from './soundboard-menus';

/**
 * 31,457,280 bytes. The check in choose uses "greater than", so a file of exactly this size is
 * accepted.
 */
export const MAX_FILE_BYTES = 30 * 1024 * 1024;
export const MSG_BIG_FILE = 'Arquivo grande demais (máximo de 30 MB).';
export const MSG_BAD_AUDIO = 'Não deu para abrir esse áudio.';
export const MSG_NO_FILE = 'Escolha um arquivo de áudio.';

/**
 * One decimal with a comma, so 2.5 reads "2,5 s".
 */
const seconds = (v: number): string => `${v.toFixed(1).replace('.', ',')} s`;

/**
 * The dialog's state lives in this call's variables. choose sets the audio and the selection, the
 * sliders and the waveform replace the selection, draw shows it, and play and the send action read
 * it.
 */
export function uploadModal(server: ServerRecord, { sectionId = null }: { sectionId?: number | null } = {}): void {
  const field = iconField(server);
  // Stays null when the context can't be created. The dialog still opens, and choosing a file then
  // ends in the bad audio message.
  let ac: AudioContext | null = null;
  try {
    ac = new AudioContext();
  } catch {
    ac = null;
  }
  // Cancelling, sending, closing and the end of a preview can each call release, so this flag lets
  // the context be closed only once.
  let released = false;
  // Set when the dialog closes. A decoding that ends later is then dropped, and a preview that
  // ends later releases the context.
  let closing = false;
  let audio: AudioBuffer | null = null;
  let sel: Selection | null = null;
  let preview: AudioBufferSourceNode | null = null;
  /** Counts chosen files: only the last one chosen may set the audio. */
  let picks = 0;
  let readers: IconReaders | null = null;
  let root: HTMLElement | null = null;

  const release = () => {
    if (released) return;
    released = true;
    ac?.close().catch(() => {});
  };
  // The variable is cleared before the stop, so the stopped node's onended no longer finds itself
  // as the current preview.
  const stopPreview = () => {
    const p = preview;
    preview = null;
    try {
      p?.stop();
    } catch {
      /* already ended */
    }
  };
  const $ = <T extends HTMLElement>(q: string) => root?.querySelector<T>(q) ?? null;

  const draw = () => {
    if (!audio || !sel) return;
    const start = $<HTMLInputElement>('.sb-ustart')!;
    const len = $<HTMLInputElement>('.sb-ulen')!;
    // Each max is set before its value, because a range input clamps its value to the max in
    // force: with an old max of 2, a value of 5 would become 2.
    start.max = String(sel.startMax);
    start.value = String(sel.start);
    len.max = String(sel.lengthMax);
    len.value = String(sel.end - sel.start);
    $('.sb-ustart-val')!.textContent = seconds(sel.start);
    $('.sb-ulen-val')!.textContent = seconds(sel.end - sel.start);
    const canvas = $<HTMLCanvasElement>('.sb-wave');
    if (canvas) drawWave(canvas, audio, sel.start, sel.end);
  };

  const choose = async (file: File) => {
    // A file refused for its size changes nothing, not even a decoding under way.
    if (file.size > MAX_FILE_BYTES) {
      toast(MSG_BIG_FILE, 'error');
      return;
    }
    // If file A takes number 1 and file B number 2, A's late result sees 1 against 2 and is
    // dropped, and so is its error message.
    const pick = ++picks;
    let decoded: AudioBuffer;
    try {
      // Thrown inside the try so that a missing context ends in the same message as a file that
      // can't be decoded.
      if (!ac) throw new Error(MSG_BAD_AUDIO);
      decoded = await ac.decodeAudioData(await file.arrayBuffer());
    } catch {
      if (pick === picks && !closing) toast(MSG_BAD_AUDIO, 'error');
      return;
    }
    // A file chosen later is what the dialog shows, whichever decoding ends first.
    if (pick !== picks || closing) return;
    stopPreview();
    audio = decoded;
    sel = selectWhole(decoded.duration);
    const name = $<HTMLInputElement>('.sb-sname')!;
    // Fills only an empty field, so a typed name survives the choice of another file, as does the
    // default name of an earlier one.
    if (!name.value) name.value = defaultName(file.name);
    $('.sb-uedit')!.hidden = false;
    $('.sb-upick span')!.textContent = file.name;
    draw();
  };

  const play = () => {
    if (!audio || !sel || !ac) return;
    stopPreview();
    // A buffer source can be started only once, so each press makes a new one.
    const src = ac.createBufferSource();
    src.buffer = audio;
    src.connect(ac.destination);
    // Runs after a natural end and after stop alike. A node already replaced by a newer preview
    // must not clear that one, hence the comparison.
    src.onended = () => {
      if (preview === src) preview = null;
      if (closing && !preview) release();
    };
    preview = src;
    // Starts at once, from the selection's start in the file and for the selection's length, both
    // in seconds.
    src.start(0, sel.start, sel.end - sel.start);
  };

  modal({
    title: 'Enviar efeito sonoro',
    body:
      `<p>MP3, WAV, OGG ou M4A. Escolha o trecho que vai tocar (até ${MAX_SECONDS} segundos). O volume é ajustado sozinho para ficar no nível das vozes.</p>` +
      `<button type="button" class="btn btn-ghost sb-upick">${I.upload}<span>Escolher arquivo</span></button>` +
      `<input type="file" class="sb-ufile" accept="audio/*" hidden>` +
      `<div class="sb-uedit" hidden>` +
      `<canvas class="sb-wave" width="${WAVE_W}" height="${WAVE_H}"></canvas>` +
      `<label class="sb-urow"><span>Começo</span><span class="sb-ustart-val"></span><input type="range" class="sb-ustart" min="0" step="${STEP}" aria-label="Começo"></label>` +
      `<label class="sb-urow"><span>Duração</span><span class="sb-ulen-val"></span><input type="range" class="sb-ulen" min="0.3" step="${STEP}" aria-label="Duração"></label>` +
      `<button type="button" class="btn btn-ghost sb-uplay">${I.speaker}<span>Ouvir trecho</span></button>` +
      `<label>Nome<input type="text" class="sb-sname" maxlength="32" placeholder="ex.: buzina"></label>` +
      field.html +
      sectionSelectHtml(server, sectionId) +
      `</div>`,
    actions: [
      {
        label: 'Cancelar',
        // Cancelling silences a running preview at once, and the release in onClose then finds the
        // work done.
        run: () => {
          stopPreview();
          release();
        },
      },
      {
        label: 'Enviar',
        kind: 'primary',
        // The checks run before anything is encoded. The context is released only after the
        // request succeeds, so a refused sound leaves it usable.
        run: async ({ root: r }) => {
          if (!audio || !sel) throw new Error(MSG_NO_FILE);
          const name = ($<HTMLInputElement>('.sb-sname')?.value ?? '').trim();
          if (!name) throw new Error(MSG_SOUND_NAME);
          stopPreview();
          const clip = await encodeClip(audio, sel.start, sel.end);
          await conn.request('createSound', {
            serverId: server.id,
            name,
            emoji: readers?.emoji() ?? '',
            icon: readers?.picture() ?? null,
            sectionId: selectedSection(r),
            audio: clip,
          });
          release();
          toast(`"${name}" está na mesa de sons.`, 'ok');
        },
      },
    ],
    onMount: (r) => {
      // Set first, since every lookup through $ below returns null without it.
      root = r;
      readers = field.mount(r);
      const file = $<HTMLInputElement>('.sb-ufile')!;
      $('.sb-upick')!.addEventListener('click', () => file.click());
      file.addEventListener('change', () => {
        const f = file.files?.[0];
        // Cleared so that choosing the same file again still fires a change. The file is taken out
        // first because clearing empties the list.
        file.value = '';
        if (f) void choose(f);
      });
      $('.sb-uplay')!.addEventListener('click', play);
      // One listener gets the input events of every field in the dialog, so those from neither
      // slider, such as typing the name, are ignored.
      r.addEventListener('input', (ev) => {
        const t = ev.target as HTMLInputElement;
        if (!audio || !sel) return;
        if (t.classList.contains('sb-ustart')) sel = moveStart(audio.duration, sel, Number(t.value));
        else if (t.classList.contains('sb-ulen')) sel = setLength(audio.duration, sel, Number(t.value));
        else return;
        draw();
      });
      $('.sb-wave')!.addEventListener('click', (ev) => {
        if (!audio || !sel) return;
        const box = (ev.currentTarget as HTMLElement).getBoundingClientRect();
        // Measured on the displayed width, which may differ from the canvas's own. A click 100 px
        // into a 400 px box gives 0.25, or 2.5 s of a 10 s file, and the start then stays between
        // 0 and startMax. A box without width counts as 0.
        const fraction = box.width > 0 ? (ev.clientX - box.left) / box.width : 0;
        sel = moveStart(audio.duration, sel, snap(fraction * audio.duration, 0, sel.startMax));
        draw();
      });
    },
    onClose: () => {
      closing = true;
      // A running preview plays to its end; the context goes after it.
      if (!preview) release();
    },
  });
}
