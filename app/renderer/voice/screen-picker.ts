// The dialog that chooses what a live transmits (a screen or a window) and how; in switch
// mode it swaps the source of the running live without interrupting the viewers. Source
// names and thumbnails come from the host and are outside input: escaped everywhere.
import type { ScreenSource } from '../../bridge/contract';
import { enterOnChoices, modal, toast, type ModalApi } from '../ui/kit';
import { callHost } from '../core/host';
import { esc } from '../ui/html';
import { storage } from '../core/storage';
import { DEFAULT_QUALITY, QUALITY, qualityKeyOf, type QualityKey } from './qualities';
import { Voice } from './voice-link';

/**
 * Written when a live is started from the dialog and read each time the dialog opens; switching
 * the source leaves it untouched.
 */
export const SCREEN_PREFS_KEY = 'screenPrefs3';

/**
 * The first two messages are shown as toasts before a dialog exists; the third is thrown by the
 * main action and appears inside the open dialog.
 */
export const MSG_PICKER_NO_ROOM = 'Entre em um canal de voz para transmitir.';
export const MSG_NO_SOURCES = 'Não deu para listar as telas e janelas.';
export const MSG_PICK_SOURCE = 'Escolha uma tela ou janela.';

/**
 * What the dialog remembers between lives. gpu is stored as the user sees it and is the reverse of
 * the engine's simulcast option: gpu true means a single layer.
 */
export interface ScreenPrefs {
  quality: QualityKey;
  audio: boolean;
  fluid: boolean;
  gpu: boolean;
}

/** The stored choices over their defaults; a quality the table lacks falls back to the default. */
export function readScreenPrefs(): ScreenPrefs {
  const raw = storage.get<Record<string, unknown> | null>(SCREEN_PREFS_KEY, null);
  // The in operator below throws on a primitive, so a stored number, string or null is replaced by
  // an empty object and the defaults apply. Each field is then checked alone: { quality: '1080p',
  // audio: false } gives 720p60 and no sound, with fluid false and gpu true.
  const p = raw && typeof raw === 'object' ? raw : {};
  return {
    quality: 'quality' in p ? qualityKeyOf(p.quality) : DEFAULT_QUALITY,
    audio: typeof p.audio === 'boolean' ? p.audio : true,
    fluid: typeof p.fluid === 'boolean' ? p.fluid : false,
    gpu: typeof p.gpu === 'boolean' ? p.gpu : true,
  };
}

/**
 * Throws when the answer is not an array, which the dialog reports like an absent host. Entries
 * without a string id or with an unknown kind are dropped silently, so the result may be empty;
 * that still opens the dialog.
 */
function validSources(list: unknown): ScreenSource[] {
  if (!Array.isArray(list)) throw new Error('lista inválida');
  return list.filter(
    (x): x is ScreenSource =>
      !!x &&
      typeof x === 'object' &&
      typeof (x as ScreenSource).id === 'string' &&
      ((x as ScreenSource).kind === 'screen' || (x as ScreenSource).kind === 'window'),
  );
}

/** Only a picture's data URL becomes an image; anything else shows the empty box. */
function thumbHtml(src: ScreenSource): string {
  // The type test comes first because a thumbnail may be null, on which startsWith would throw.
  const t = src.thumbnail;
  return typeof t === 'string' && t.startsWith('data:image/') ? `<img src="${esc(t)}" alt="">` : '';
}

const HINT_QUALITY = '60 fps é melhor para jogos; 30 fps deixa texto e código mais nítidos.';
const HINT_FLUID =
  'Desligado (recomendado): a resolução fica fixa no que você escolheu e, se a internet ou o PC apertarem, só o fps cede um pouco. Ligado: segura o fps, mas a resolução sobe e desce sozinha (a imagem fica "pulando" de nitidez).';
const HINT_GPU =
  'Uma versão só da live, codificada pela placa de vídeo: mais lisa e mais leve para o seu PC. Desligado, manda também uma versão menor para quem tem internet fraca, mas costuma usar o processador.';
const HINT_AUDIO = 'Quem assiste ouve o que toca no seu PC (jogo, vídeo, música). As vozes da chamada ficam de fora.';
const NOTE_SWITCH = 'A live continua no ar: quem está assistindo passa a ver a nova tela ou janela na hora.';

/**
 * The id goes into the markup unescaped and must be a plain literal; the main action finds the box
 * again by that same id. Wrapping the input in its label makes a click on the text or hint toggle
 * it too.
 */
function check(id: string, label: string, on: boolean, hint: string): string {
  return (
    `<label class="sp-check"><input type="checkbox" id="${id}"${on ? ' checked' : ''}>` +
    `<span class="sp-check-text"><span class="sp-check-label">${esc(label)}</span><span class="sp-hint">${esc(hint)}</span></span></label>`
  );
}

/**
 * Resolves once the dialog has been opened or refused with a toast, not when the live starts. An
 * explicit switching value, even false, takes precedence over the engine's own state.
 */
export async function screenShareModal({ switching }: { switching?: boolean } = {}): Promise<void> {
  if (!Voice.connected) {
    toast(MSG_PICKER_NO_ROOM, 'error');
    return;
  }
  let sources: ScreenSource[];
  try {
    // A falsy answer means there is no host call to wait for; throwing sends that case to the same
    // catch as a rejected call or an invalid list. The await must stay inside the try for
    // rejections to be caught.
    const answer = callHost('getScreenSources');
    if (!answer) throw new Error('sem host');
    sources = validSources(await answer);
  } catch {
    toast(MSG_NO_SOURCES, 'error');
    return;
  }
  // Fixed here for the life of the dialog, so the title, the options and the action agree even if
  // the live ends while it is open.
  const swap = switching ?? Voice.streaming;
  const prefs = readScreenPrefs();
  let tab: 'screen' | 'window' = 'screen';
  // A screen is preferred to match the starting tab; with windows alone the first window is taken,
  // and an empty list gives null, which the main action refuses.
  let selected: ScreenSource | null = sources.find((x) => x.kind === 'screen') ?? sources[0] ?? null;
  let marked: QualityKey | null = prefs.quality;

  // Reads tab and selected at the time of the call, so a click handler must change them before it
  // asks for new markup.
  const gridHtml = (): string => {
    const shown = sources.filter((x) => x.kind === tab);
    if (!shown.length) return `<div class="sp-empty">Nada para mostrar aqui.</div>`;
    return shown
      .map((x) => {
        // The index is taken in the full list, because the click handler looks it up there. With
        // s1, w1 and w2, the cards of the windows tab carry 1 and 2, not 0 and 1.
        const i = sources.indexOf(x);
        const on = x === selected;
        return (
          `<button type="button" class="sp-source${on ? ' on' : ''}" data-sp-source="${i}" title="${esc(x.name)}" aria-pressed="${on}">` +
          `<span class="sp-thumb">${thumbHtml(x)}</span><span class="sp-name">${esc(x.name)}</span></button>`
        );
      })
      .join('');
  };

  const tabsHtml = (): string =>
    (
      [
        ['screen', 'Telas'],
        ['window', 'Janelas'],
      ] as const
    )
      .map(
        ([k, label]) =>
          `<button type="button" role="tab" class="sp-tab${tab === k ? ' on' : ''}" data-sp-tab="${k}" aria-selected="${tab === k}">${label}</button>`,
      )
      .join('');

  // Built once and never redrawn: the check boxes keep their state only in the DOM, and new markup
  // would reset them to the stored choices. Switching shows none of it, since a swap sends just
  // the source id.
  const options = swap
    ? ''
    : `<div class="sp-options">` +
      `<div class="sp-field"><div class="sp-field-label">Qualidade da transmissão</div><div class="sp-seg" role="group">` +
      (Object.keys(QUALITY) as QualityKey[])
        .map(
          (k) =>
            `<button type="button" class="sp-q${k === marked ? ' on' : ''}" data-sp-quality="${esc(k)}" aria-pressed="${k === marked}">${esc(QUALITY[k].label)}</button>`,
        )
        .join('') +
      `</div><div class="sp-hint">${esc(HINT_QUALITY)}</div></div>` +
      check('sp-fluid', 'Priorizar fluidez', prefs.fluid, HINT_FLUID) +
      check('sp-gpu', 'Live pela placa de vídeo', prefs.gpu, HINT_GPU) +
      check('sp-audio', 'Transmitir o som do PC', prefs.audio, HINT_AUDIO) +
      `</div>`;

  const body =
    `<div class="screen-picker">` +
    (swap ? `<p class="sp-note">${esc(NOTE_SWITCH)}</p>` : '') +
    `<div class="sp-tabs" role="tablist">${tabsHtml()}</div>` +
    `<div class="sp-grid">${gridHtml()}</div>` +
    options +
    `</div>`;

  // A thrown error is shown in the dialog, which stays open for another try; a normal return
  // closes it.
  const run = async (api: ModalApi): Promise<void> => {
    const root = api.root;
    if (!selected) throw new Error(MSG_PICK_SOURCE);
    if (swap) {
      await Voice.switchScreen({ sourceId: selected.id });
      return;
    }
    const quality = marked ?? DEFAULT_QUALITY;
    // A box that is not found counts as unchecked.
    const box = (id: string) => !!root.querySelector<HTMLInputElement>(`#${id}`)?.checked;
    const chosen: ScreenPrefs = { quality, audio: box('sp-audio'), fluid: box('sp-fluid'), gpu: box('sp-gpu') };
    // Stored first: a live that fails to start keeps the new choice for the next try.
    storage.set(SCREEN_PREFS_KEY, chosen);
    await Voice.startScreen({ sourceId: selected.id, quality, audio: chosen.audio, fluid: chosen.fluid, simulcast: !chosen.gpu });
  };

  modal({
    title: swap ? 'Trocar o que você transmite' : 'Transmitir tela',
    body,
    actions: [
      { label: 'Cancelar', kind: 'ghost' },
      { label: swap ? 'Trocar' : 'Transmitir ao vivo', kind: 'primary', run },
    ],
    onMount: (root) => {
      root.querySelector('.modal')?.classList.add('modal-wide');
      const picker = root.querySelector('.screen-picker') as HTMLElement;
      const grid = picker.querySelector('.sp-grid') as HTMLElement;
      const tabs = picker.querySelector('.sp-tabs') as HTMLElement;
      // One listener on the picker serves all buttons. The tabs and the grid are replaced through
      // innerHTML, which would discard listeners set on the buttons themselves.
      picker.addEventListener('click', (ev) => {
        // The click may land on the image or a span inside a button, so closest climbs to the
        // element that carries the data attribute.
        const t = ev.target as HTMLElement;
        const tabBtn = t.closest<HTMLElement>('[data-sp-tab]');
        if (tabBtn) {
          // The selection stays, even on a source of the other tab.
          tab = tabBtn.dataset.spTab === 'window' ? 'window' : 'screen';
          tabs.innerHTML = tabsHtml();
          grid.innerHTML = gridHtml();
          return;
        }
        const srcBtn = t.closest<HTMLElement>('[data-sp-source]');
        if (srcBtn) {
          // An index that matches no source keeps the earlier selection instead of clearing it.
          selected = sources[Number(srcBtn.dataset.spSource)] ?? selected;
          grid.innerHTML = gridHtml();
          return;
        }
        const qBtn = t.closest<HTMLElement>('[data-sp-quality]');
        if (qBtn) {
          marked = qualityKeyOf(qBtn.dataset.spQuality);
          // The marks are changed in place rather than by new markup, so the check boxes beside
          // them keep what the user set.
          for (const b of picker.querySelectorAll<HTMLElement>('[data-sp-quality]')) {
            const on = b === qBtn;
            b.classList.toggle('on', on);
            b.setAttribute('aria-pressed', String(on));
          }
        }
      });
      // Enter on a check box runs the main action, as Enter in a dialog's field does (a
      // failure leaves the focus on the check box).
      enterOnChoices(picker, '.sp-check input[type="checkbox"]', 1);
    },
  });
}
