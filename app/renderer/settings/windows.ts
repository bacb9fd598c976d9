// "Windows": starting with the system (optionally hidden in the tray), which only the host can
// set, and the in-game overlay, whose settings are stored with or without the host. Also the
// video-site sign-in page, which no entry lists.
import type { AutostartState } from '../../bridge/contract';
import { host } from '../core/host';
import { callIn } from '../core/registry';
import { saveSettings, settings } from '../core/settings';
import { esc } from '../ui/html';
import { toast } from '../ui/kit';
import type { Drawing } from './drawing';
import { readSlider, type SliderSpec, sliderRowHtml } from './slider';
import { toggleRow } from './user-settings';

/**
 * Shared by every path without a usable answer. The code here only reads states, so handing out
 * the same object is enough.
 */
const UNAVAILABLE: AutostartState = { available: false, enabled: false, hidden: false };

/** A state the page can draw from whatever came back. */
function stateOf(answer: unknown): AutostartState {
  // typeof null is also 'object', so the falsy test has to catch null before the fields are read.
  if (!answer || typeof answer !== 'object') return UNAVAILABLE;
  const a = answer as Partial<AutostartState>;
  // Only a literal true counts. An answer of { available: true, enabled: 1 } becomes available,
  // not enabled and not hidden, so a missing or odd field never switches anything on.
  return { available: a.available === true, enabled: a.enabled === true, hidden: a.hidden === true };
}

/** What the host says now; no host, no member or a failed ask: not available. */
async function askAutostart(): Promise<AutostartState> {
  const q = host();
  if (typeof q?.autostart !== 'function') return UNAVAILABLE;
  try {
    // The await inside the try matters: without it a rejected promise would pass the catch and
    // reach the caller.
    return stateOf(await q.autostart());
  } catch {
    return UNAVAILABLE;
  }
}

/**
 * The key is what gets saved as overlayCorner and what the buttons carry in data-corner; the label
 * is only shown.
 */
export const OVERLAY_CORNERS = [
  { key: 'top-left', label: 'Em cima, à esquerda' },
  { key: 'top-right', label: 'Em cima, à direita' },
  { key: 'bottom-left', label: 'Embaixo, à esquerda' },
  { key: 'bottom-right', label: 'Embaixo, à direita' },
] as const;

/**
 * Used both for drawing the row and for reading the moved slider, so the two can't disagree on
 * range or step.
 */
const BACKGROUND_SLIDER: SliderSpec = { id: 'ov-bg', label: 'Fundo atrás dos nomes', min: 0, max: 90, step: 5, unit: '%' };

function overlayBackground(): number {
  // Undefined or text such as "abc" gives NaN and falls back to 55. A stored 0 is a real choice
  // and stays 0, which a plain "or 55" would lose. The range is not checked here.
  const n = Number(settings.overlayBackground);
  return Number.isFinite(n) ? n : 55;
}

/**
 * Builds the whole page from the host's state and the stored settings. The start-up rows get only
 * their checked state here; showAutostart disables them afterwards, so it has to run once this
 * markup is in the page. A stored corner that matches no key leaves all four buttons unlit.
 */
function windowsHtml(s: AutostartState): string {
  const corner = settings.overlayCorner;
  const corners = OVERLAY_CORNERS.map(
    (c) =>
      `<button type="button" class="corner-btn${c.key === corner ? ' on' : ''}" aria-pressed="${c.key === corner}" data-corner="${c.key}">${esc(c.label)}</button>`,
  ).join('');
  const bg = overlayBackground();
  return (
    `<h2 class="settings-title">Windows</h2>` +
    (s.available
      ? ''
      : `<p class="settings-error">Disponível só no app instalado (no modo de desenvolvimento, a entrada abriria o programa de base do app em vez do QUORVEL).</p>`) +
    toggleRow('win-autostart', 'Iniciar com o Windows', 'O QUORVEL abre sozinho quando você liga o PC.', s.enabled) +
    toggleRow('win-hidden', 'Abrir minimizado na bandeja', 'Ao iniciar com o Windows, fica só no ícone ao lado do relógio, sem abrir a janela.', s.hidden) +
    `<p class="settings-text">Fechar no X sempre manda o app para a bandeja. Para sair de verdade: clique direito no ícone da bandeja → Sair.</p>` +
    `<h3 class="settings-heading">Sobreposição nos jogos</h3>` +
    toggleRow(
      'ov-enabled',
      'Mostrar quem está na call por cima dos jogos',
      'Uma lista pequena num canto da tela, com quem está falando aceso. O mouse passa através dela.',
      settings.overlayEnabled === true,
    ) +
    `<div class="settings-label">Canto da tela</div><div class="corner-row">${corners}</div>` +
    toggleRow('ov-speaking', 'Mostrar só quem está falando', 'Os outros somem e aparecem quando falarem.', settings.overlayOnlySpeaking === true) +
    sliderRowHtml(BACKGROUND_SLIDER, bg) +
    `<small class="settings-hint">Funciona com jogos em janela ou "janela sem bordas". Em tela cheia exclusiva o Windows não deixa nada aparecer por cima: troque o modo de vídeo do jogo para janela sem bordas.</small>`
  );
}

/** Sets both start-up switches from a state the host reported. */
function showAutostart(root: HTMLElement, s: AutostartState): void {
  const on = root.querySelector<HTMLInputElement>('#win-autostart');
  const hidden = root.querySelector<HTMLInputElement>('#win-hidden');
  // Does nothing when the switches are not in the root, as on a page that shows something else.
  if (!on || !hidden) return;
  on.checked = s.enabled;
  hidden.checked = s.hidden;
  on.disabled = !s.available;
  // Opening in the tray has a meaning only when the app starts with the system, so this switch
  // needs both an available host and starting turned on.
  hidden.disabled = !s.available || !s.enabled;
}

/**
 * Sends the switches as they stand after the change, then draws what the host answers and not what
 * was pressed. If the host refuses, a fresh ask puts the switches back to what it holds.
 */
async function changeAutostart(d: Drawing): Promise<void> {
  const on = d.root.querySelector<HTMLInputElement>('#win-autostart');
  const hidden = d.root.querySelector<HTMLInputElement>('#win-hidden');
  const q = host();
  if (!on || !hidden || typeof q?.setAutostart !== 'function') return;
  let answer: AutostartState;
  let answered = true;
  try {
    // Both values go in one call, so a change to one switch also repeats the other. The tray value
    // may be sent as true while starting is off; the answer decides what is shown.
    answer = stateOf(await q.setAutostart({ enabled: on.checked, hidden: hidden.checked }));
  } catch {
    // What the host really holds now, whatever was pressed.
    answered = false;
    answer = await askAutostart();
  }
  // The user may have left during the awaits. Then neither the switches nor the toast should
  // appear.
  if (!d.current) return;
  showAutostart(d.root, answer);
  // No toast after a failed change, even though the switches were redrawn. The text follows the
  // answer's enabled, not the switch that was moved.
  if (answered) toast(answer.enabled ? 'O QUORVEL vai abrir junto com o Windows.' : 'Não abre mais com o Windows.', 'ok');
}

export async function renderWindows(d: Drawing): Promise<void> {
  // Drawn before the first await, so the page is not blank while the host is slow.
  d.root.innerHTML = `<h2 class="settings-title">Windows</h2><p class="settings-text">Carregando…</p>`;
  const s = await askAutostart();
  // Left, or closed, before the host answered.
  if (!d.current) return;
  d.root.innerHTML = windowsHtml(s);
  showAutostart(d.root, s);
  // One listener on the root serves all switches, told apart by id. It is added only after the
  // check above, so a drawing that was left adds none. The slider fires change as well when
  // released, but its id matches no branch.
  d.on(d.root, 'change', (ev) => {
    const t = ev.target as HTMLInputElement;
    if (t.id === 'win-autostart' || t.id === 'win-hidden') void changeAutostart(d);
    else if (t.id === 'ov-enabled') saveSettings({ overlayEnabled: t.checked });
    else if (t.id === 'ov-speaking') saveSettings({ overlayOnlySpeaking: t.checked });
  });
  d.on(d.root, 'input', (ev) => {
    const t = ev.target as HTMLInputElement;
    // Checkboxes fire input too, so everything except the slider is ignored. The value is saved on
    // each move, not just on release.
    if (t.id !== 'ov-bg') return;
    saveSettings({ overlayBackground: readSlider(t, BACKGROUND_SLIDER) });
  });
  d.on(d.root, 'click', (ev) => {
    // closest also finds the button when the click lands on something inside it; a click elsewhere
    // on the page gives null and ends here.
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-corner]');
    if (!btn?.dataset.corner) return;
    saveSettings({ overlayCorner: btn.dataset.corner });
    // Comparing each button with the clicked one leaves exactly one lit without redrawing the
    // page. aria-pressed needs the word "false" on the others, so the boolean is turned into text.
    for (const b of d.root.querySelectorAll<HTMLElement>('[data-corner]')) {
      const on = b === btn;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  });
}

// ---- the video-site page ---------------------------------------------------------------------

/** Signed in, as the host says; a failed ask counts as signed out. */
async function askYoutube(): Promise<boolean> {
  try {
    // With no host or no such member the chain yields undefined, which is not true and so counts
    // as signed out.
    return (await host()?.youtubeStatus?.()) === true;
  } catch {
    return false;
  }
}

function showYoutube(root: HTMLElement, signedIn: boolean): void {
  const status = root.querySelector('.yt-status');
  const place = root.querySelector('.yt-button');
  // Both places must exist, so the text and the button always change together.
  if (!status || !place) return;
  status.innerHTML = signedIn
    ? `<span class="yt-dot on"></span><span>Conectado ao YouTube. Se a conta tiver Premium, o bot toca sem anúncios.</span>`
    : `<span class="yt-dot"></span><span>Não conectado.</span>`;
  // The button is replaced, not relabelled. This is also what ends the disabled state set in
  // youtubeAction: the new button starts enabled.
  place.innerHTML = signedIn
    ? `<button type="button" class="btn btn-secondary" data-yt="logout">Sair do YouTube</button>`
    : `<button type="button" class="btn btn-primary" data-yt="login">Entrar no YouTube</button>`;
}

async function youtubeAction(d: Drawing, btn: HTMLButtonElement, what: 'login' | 'logout'): Promise<void> {
  // Comes before any await, so a second click can't start the same action again while the first is
  // open.
  btn.disabled = true;
  if (what === 'login') {
    const status = d.root.querySelector('.yt-status');
    if (status) status.textContent = 'Faça o login na janela que abriu e feche ela quando terminar.';
  }
  const q = host();
  let signedIn: boolean;
  try {
    // Both calls are read as "signed in afterwards", not as "it worked": a sign-out that resolves
    // to false means signed out. A missing member gives undefined and also counts as signed out.
    signedIn = (await (what === 'login' ? q?.youtubeLogin?.() : q?.youtubeLogout?.())) === true;
  } catch {
    // A rejection doesn't tell which state holds, so the host is asked. askYoutube turns its own
    // failures into false, so the steps below still run.
    signedIn = await askYoutube();
  }
  // Only the drawing depends on the page still being open; the reload after it runs even when the
  // user has left.
  if (d.current) showYoutube(d.root, signedIn);
  // The embedded player starts again with the new sign-in state.
  callIn('Music', 'reload');
}

export async function renderYoutube(d: Drawing): Promise<void> {
  d.root.innerHTML =
    `<h2 class="settings-title">YouTube Premium</h2>` +
    `<p class="settings-text">Entrando com a sua conta do YouTube, o bot de música toca <b>sem anúncios neste PC</b>. ` +
    `Cada pessoa toca o vídeo no próprio app, então isso vale só para você: os outros continuam com os anúncios do vídeo. ` +
    `O login fica guardado só neste PC, dentro do QUORVEL.</p>` +
    `<div class="yt-status">Verificando…</div><div class="yt-button"></div>`;
  // Without a way to ask for the state, the page ends here with an empty button place and no click
  // listener.
  if (typeof host()?.youtubeStatus !== 'function') {
    d.root.querySelector('.yt-status')!.textContent = 'Disponível só no app instalado.';
    return;
  }
  // Added before the ask, which is harmless because no button exists until showYoutube puts one
  // in. Listening on the root keeps it working each time that button is replaced.
  d.on(d.root, 'click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('[data-yt]');
    const what = btn?.dataset.yt;
    // The disabled test backs up the browser's own handling, and checking the two words narrows
    // the attribute's text to the type youtubeAction takes.
    if (btn && !btn.disabled && (what === 'login' || what === 'logout')) void youtubeAction(d, btn, what);
  });
  const signedIn = await askYoutube();
  // The answer may arrive after the page was left, and the root could then hold another page.
  if (d.current) showYoutube(d.root, signedIn);
}
