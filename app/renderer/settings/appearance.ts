// "Aparência": background theme, accent, window opacity and zoom, message text size and three
// display switches. Every control writes its key at once; the settings model re-applies the
// look on each write, so the page follows a slider while it moves.
import { ACCENTS, THEMES, themeKey } from '../core/appearance';
import { DEFAULT_ACCENT, saveSettings, settings } from '../core/settings';
import { esc } from '../ui/html';
import type { Drawing } from './drawing';
import { readSlider, type SliderSpec, sliderRowHtml } from './slider';
import { toggleRow } from './user-settings';

/** What "Voltar ao visual padrão" writes: the defaults, with reduced motion always off. */
export const APPEARANCE_DEFAULTS = Object.freeze({
  theme: 'carvao',
  accent: DEFAULT_ACCENT,
  windowOpacity: 100,
  uiZoom: 100,
  fontSize: 15,
  compact: false,
  showServerStats: false,
  reduceMotion: false,
});

/** The sliders: key, range and how the label reads. */
const SLIDERS = [
  {
    key: 'windowOpacity',
    id: 'ap-opacity',
    label: 'Transparência da janela',
    min: 70,
    max: 100,
    step: 1,
    unit: '%',
    hint: 'Abaixo de 100% dá para ver o que está atrás do app (a janela inteira fica translúcida).',
  },
  { key: 'uiZoom', id: 'ap-zoom', label: 'Tamanho da interface', min: 80, max: 130, step: 5, unit: '%' },
  { key: 'fontSize', id: 'ap-font', label: 'Tamanho da fonte das mensagens', min: 12, max: 20, step: 1, unit: 'px' },
] as const satisfies readonly (SliderSpec & { key: string })[];
type SliderKey = (typeof SLIDERS)[number]['key'];

const sameColor = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** The accent is none of the presets. */
export function customAccent(accent: unknown): boolean {
  return !ACCENTS.some((a) => sameColor(a.color, accent));
}

/** The patch a press on a theme card writes, given the theme and accent in force. */
export function themeChoice(next: string, current: { theme: unknown; accent: unknown }): { theme: string; accent?: string } {
  const own = THEMES[next]?.accent;
  if (own) return { theme: next, accent: own };
  const old = typeof current.theme === 'string' && Object.hasOwn(THEMES, current.theme) ? THEMES[current.theme].accent : undefined;
  // Leaving a theme whose own accent is still chosen takes that accent along.
  if (old && sameColor(old, current.accent)) return { theme: next, accent: DEFAULT_ACCENT };
  return { theme: next };
}

function sliderValue(key: SliderKey, fallback: number): number {
  const n = Number(settings[key]);
  return Number.isFinite(n) ? n : fallback;
}

function themeCards(): string {
  const on = themeKey(settings.theme);
  return Object.entries(THEMES)
    .map(([key, t]) => {
      const preview = t.colors
        .slice(0, 4)
        .map((c) => `<span style="background:${esc(c)}"></span>`)
        .join('');
      const checked = key === on;
      return (
        `<button type="button" class="theme-card${checked ? ' on' : ''}" role="radio" aria-checked="${checked}" data-theme-card="${esc(key)}">` +
        `<span class="theme-preview">${preview}</span><span class="theme-label">${esc(t.label)}</span></button>`
      );
    })
    .join('');
}

function accentSwatches(): string {
  const accent = typeof settings.accent === 'string' ? settings.accent : DEFAULT_ACCENT;
  const custom = customAccent(accent);
  const presets = ACCENTS.map((a) => {
    const on = !custom && sameColor(a.color, accent);
    return (
      `<button type="button" class="accent-swatch${on ? ' on' : ''}" role="radio" aria-checked="${on}" aria-label="${esc(a.name)}" title="${esc(a.name)}"` +
      ` data-accent="${esc(a.color)}" style="background:${esc(a.color)}"></button>`
    );
  }).join('');
  const fill = custom && /^#[0-9a-f]{6}$/i.test(accent) ? ` style="background:${esc(accent)}"` : '';
  return (
    presets +
    // The radio is an empty layer over the picker, named by its title (wrapped around the picker
    // it would be named by the picker's colour value); a press on it opens the picker.
    `<span class="accent-swatch accent-custom${custom ? ' on' : ''}"${fill}>` +
    `<span class="accent-custom-radio" role="radio" aria-checked="${custom}" title="Escolher outra cor"></span>` +
    `<input type="color" class="accent-picker" aria-label="Escolher outra cor" value="${esc(/^#[0-9a-f]{6}$/i.test(accent) ? accent.toLowerCase() : DEFAULT_ACCENT)}"></span>`
  );
}

function appearanceHtml(): string {
  return (
    `<h2 class="settings-title">Aparência</h2>` +
    `<h3 class="settings-heading">Tema</h3><div class="theme-cards" role="radiogroup" aria-label="Tema de fundo">${themeCards()}</div>` +
    `<h3 class="settings-heading">Cor de destaque</h3><div class="accent-swatches" role="radiogroup" aria-label="Cor de destaque">${accentSwatches()}</div>` +
    `<small class="settings-hint">Botões, links, menções, a barra de quem fala e os destaques do app.</small>` +
    `<h3 class="settings-heading">Janela</h3>${SLIDERS.map((s) => sliderRowHtml(s, sliderValue(s.key, APPEARANCE_DEFAULTS[s.key]))).join('')}` +
    toggleRow('ap-compact', 'Exibição compacta', 'Mostra mais mensagens na tela, com menos espaço entre elas.', settings.compact === true) +
    toggleRow('ap-stats', 'Monitor do servidor', 'Os gauges de CPU, RAM, rede e disco no canto da barra de título.', settings.showServerStats === true) +
    toggleRow('ap-motion', 'Reduzir animações', 'Desliga fogo, discos girando e pulsos (deixa o app mais leve).', settings.reduceMotion === true) +
    `<div class="settings-actions"><button type="button" class="btn btn-secondary" data-ap="reset">Voltar ao visual padrão</button></div>`
  );
}

const SWITCHES: Readonly<Record<string, 'compact' | 'showServerStats' | 'reduceMotion'>> = {
  'ap-compact': 'compact',
  'ap-stats': 'showServerStats',
  'ap-motion': 'reduceMotion',
};

export function renderAppearance(d: Drawing): void {
  // Drawn again in place after a choice: the handlers below sit on the content root and
  // last as long as this drawing, and the scroll position stays where the user left it.
  const draw = () => {
    d.root.innerHTML = appearanceHtml();
  };
  draw();
  d.on(d.root, 'click', (ev) => {
    const t = ev.target as Element | null;
    // Only a card counts: the page's body carries the theme key too.
    const card = t?.closest<HTMLElement>('[data-theme-card]');
    if (card?.dataset.themeCard && d.root.contains(card)) {
      saveSettings(themeChoice(card.dataset.themeCard, settings));
      draw();
      return;
    }
    if (t?.closest('.accent-custom-radio')) {
      d.root.querySelector<HTMLInputElement>('.accent-picker')?.click();
      return;
    }
    const swatch = t?.closest<HTMLElement>('[data-accent]');
    if (swatch?.dataset.accent) {
      saveSettings({ accent: swatch.dataset.accent });
      draw();
      return;
    }
    if (t?.closest('[data-ap="reset"]')) {
      saveSettings({ ...APPEARANCE_DEFAULTS });
      draw();
    }
  });
  d.on(d.root, 'input', (ev) => {
    const t = ev.target as HTMLInputElement;
    const s = SLIDERS.find((x) => x.id === t.id);
    if (s) {
      saveSettings({ [s.key]: readSlider(t, s) });
      return;
    }
    if (t.classList.contains('accent-picker')) {
      saveSettings({ accent: t.value });
      const custom = t.closest<HTMLElement>('.accent-custom');
      if (custom) custom.style.background = t.value;
    }
  });
  d.on(d.root, 'change', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.classList.contains('accent-picker')) {
      draw();
      return;
    }
    const key = SWITCHES[t.id];
    if (key) saveSettings({ [key]: t.checked });
  });
}
