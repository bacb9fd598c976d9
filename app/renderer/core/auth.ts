// The front door: the login card (sign-in and sign-up), the server picker, the loading
// screen, resume with the saved token, logout and the page's start-up decisions.
import type { AuthReply, LoginRequest, RegisterRequest, ResumeReply, ResumeRequest } from '../../../protocol/records';
import { closeModal, closePopover, enterOnChoices, modal, toast } from '../ui/kit';
import { isNarrow } from '../ui/layout';
import { DEFAULT_SERVER, LEGACY_SERVER, SERVER_PRESETS } from './build-info';
import {
  cancelReconnect,
  conn,
  httpUrl,
  normalizeAddress,
  reconnectTimer,
  resetReconnectAttempt,
  scheduleReconnect,
  serverAddress,
  serverLabel,
  setConnStatus,
  setRejoinVoice,
  setServerAddress,
  ServerError,
  StaleAttempt,
  wsUrl,
} from './conn';
import { enterApp } from './enter';
import { renderServerStats } from './gauges';
import { callHost } from './host';
import { esc } from '../ui/html';
import { resetBadge } from './badge';
import { call, callIn, fill, slot } from './registry';
import { cancelRenders } from './render';
import { persistSettings } from './settings';
import { loggedIn, session, setLoggedIn, setSession } from './session';
import { state } from './state';
import { savedLogin, storage } from './storage';
import { cancelReadTimers } from './unread';

export type AuthMode = 'login' | 'register';

/**
 * Current tab of the card, changed by setAuthMode. Importers see the live value, but submitAuth
 * copies it once so a tab switch during a request can't alter that request.
 */
export let authMode: AuthMode = 'login';

export const MSG_NEED_CODE = 'Digite o código de convite que você recebeu.';
export const MSG_NEED_USER = 'Digite seu nome de usuário.';
export const MSG_NEED_PASS = 'Digite sua senha.';
export const MSG_SHORT_PASS = 'A senha precisa ter pelo menos 8 caracteres.';
export const MSG_PASS_MISMATCH = 'As duas senhas não são iguais.';
/**
 * Stands in for the low-level error whenever conn.open fails in submitAuth or resume. Errors that
 * come after the connection is open keep their own text.
 */
export const MSG_NO_SERVER = 'O servidor do QUORVEL não respondeu. Confira sua internet ou tente de novo em instantes.';
export const MSG_EXPIRED = 'Sua sessão expirou. Entre de novo.';
export const MSG_SERVER_CHANGED = 'O QUORVEL mudou de servidor. Entre de novo com seu usuário e senha.';
export const MSG_NEED_ADDRESS = 'Digite o endereço do servidor.';

export const TAGLINE_LOGIN = 'QUORVEL com a sua galera.';
export const TAGLINE_REGISTER = 'Você foi convidado para o QUORVEL. Crie sua conta com o código que recebeu.';

/** The test server that earlier builds pointed at; a stored choice of it is forgotten. */
export const RETIRED_TEST_SERVER = '203.0.113.10:3001';
/**
 * Shown as sample text in the picker only; it is not a default or a preset.
 */
export const PICKER_EXAMPLE = '192.168.0.10:3001';
export const PROBE_TIMEOUT_MS = 5000;

// ---- pure rules ------------------------------------------------------------------

/** Upper case, letters and digits only, at most 8, a hyphen after the fourth. */
export function formatSignupCode(raw: string): string {
  // Stripping comes before the cut, so separators don't use up the 8 places: "ab-cd 12345" becomes
  // "ABCD12345", then "ABCD1234", and returns as "ABCD-1234". Formatting a formatted code again
  // gives the same result.
  const s = String(raw)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
  // With exactly four characters there is no hyphen. "ABCD-E" with its last letter deleted is
  // "ABCD-", which formats to "ABCD", so the user can delete past the hyphen.
  return s.length > 4 ? `${s.slice(0, 4)}-${s.slice(4)}` : s;
}

/**
 * All four values are passed in both modes; checkAuth looks at invite and confirm only when
 * registering.
 */
export interface AuthFields {
  invite: string;
  username: string;
  password: string;
  confirm: string;
}

/**
 * These are the ids of the inputs in cardHtml. A failed check returns one, and showAuthError
 * focuses that element, so both places must change together.
 */
export type AuthField = 'f-invite' | 'f-user' | 'f-pass' | 'f-pass2';

/** The card's checks in their order; the first that fails, or null. */
export function checkAuth(mode: AuthMode, f: AuthFields): { message: string; field: AuthField } | null {
  // The length and confirmation rules hold for sign-up alone. A 7-character password fails there
  // with MSG_SHORT_PASS, but at sign-in it goes to the server, which decides.
  const reg = mode === 'register';
  if (reg && !f.invite.trim()) return { message: MSG_NEED_CODE, field: 'f-invite' };
  if (!f.username.trim()) return { message: MSG_NEED_USER, field: 'f-user' };
  // The password isn't trimmed, here or in submitAuth, so spaces count as part of it. The invite
  // and the user name, by contrast, fail when they hold nothing but spaces.
  if (!f.password) return { message: MSG_NEED_PASS, field: 'f-pass' };
  if (reg && f.password.length < 8) return { message: MSG_SHORT_PASS, field: 'f-pass' };
  if (reg && f.confirm !== f.password) return { message: MSG_PASS_MISMATCH, field: 'f-pass2' };
  return null;
}

// ---- the card --------------------------------------------------------------------

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Assumes the card is already in the page: the result is asserted non-null, so reading a property
 * before initAuthCard has built the card would throw. Code that may run earlier uses el with a
 * null check instead.
 */
function input(id: AuthField | 'f-remember'): HTMLInputElement {
  return el<HTMLInputElement>(id)!;
}

/**
 * The markup starts in login mode, with the register-only parts and the remember row hidden.
 * setAuthMode finds its fields by the register-only class, while the remember row is handled
 * through its id. Renaming an id or that class here breaks the lookups in this module.
 */
export function cardHtml(): string {
  return `<form id="auth-form" class="auth-card" novalidate autocomplete="on">
  <div class="auth-brand"><img src="assets/icon.svg" alt="" class="auth-logo"><span class="auth-title">QUORVEL</span></div>
  <p id="auth-tagline" class="auth-tagline">${esc(TAGLINE_LOGIN)}</p>
  <button id="server-pick" class="server-pick" type="button" title="Escolher o servidor">Servidor: <span id="server-name">Principal</span> · trocar</button>
  <div class="auth-tabs" role="tablist">
    <button id="tab-login" class="auth-tab active" type="button" role="tab" aria-selected="true">Entrar</button>
    <button id="tab-register" class="auth-tab" type="button" role="tab" aria-selected="false">Criar conta</button>
  </div>
  <label class="auth-field register-only" hidden>
    <span class="auth-label">Código de convite</span>
    <input id="f-invite" class="fire-field" type="text" placeholder="ABCD-1234" maxlength="9" autocomplete="off" autocapitalize="characters" spellcheck="false">
    <span class="auth-hint">O cadastro é só para convidados. Peça o código ao administrador.</span>
  </label>
  <label class="auth-field">
    <span class="auth-label">Nome de usuário</span>
    <input id="f-user" class="fire-field" type="text" name="username" maxlength="32" autocomplete="username" autocapitalize="none" spellcheck="false">
    <span class="auth-hint register-only" hidden>De 2 a 32 caracteres: letras, números, _ ou ponto. Não dá para mudar depois.</span>
  </label>
  <label class="auth-field">
    <span class="auth-label">Senha</span>
    <input id="f-pass" class="fire-field" type="password" name="password" maxlength="128" autocomplete="current-password">
  </label>
  <label class="auth-remember login-only" id="remember-row" hidden>
    <input id="f-remember" type="checkbox"> <span>Lembrar a senha neste PC</span>
  </label>
  <label class="auth-field register-only" hidden>
    <span class="auth-label">Confirme a senha</span>
    <input id="f-pass2" class="fire-field" type="password" maxlength="128" autocomplete="new-password">
    <span class="auth-hint">Pelo menos 8 caracteres.</span>
  </label>
  <div id="auth-error" class="auth-error" role="alert" aria-live="assertive" hidden></div>
  <button id="auth-submit" class="btn btn-primary auth-submit" type="submit">Entrar</button>
</form>`;
}

/**
 * Reads authMode at the time of the call, so setAuthMode must store the new mode before asking for
 * the label.
 */
function submitLabel(): string {
  return authMode === 'register' ? 'Criar conta' : 'Entrar';
}

export function setAuthMode(mode: AuthMode): void {
  // Stored first because submitLabel and showRememberRow, both called below, read it rather than
  // the parameter.
  authMode = mode;
  const reg = mode === 'register';
  for (const [id, on] of [
    ['tab-login', !reg],
    ['tab-register', reg],
  ] as const) {
    const tab = el(id);
    tab?.classList.toggle('active', on);
    tab?.setAttribute('aria-selected', String(on));
  }
  const submit = el<HTMLButtonElement>('auth-submit');
  if (submit) submit.textContent = submitLabel();
  // Tells the browser's password manager whether to offer a stored password or to treat this as a
  // new one.
  el('f-pass')?.setAttribute('autocomplete', reg ? 'new-password' : 'current-password');
  // Only visibility changes. Text already typed in the sign-up fields stays there when the user
  // goes back and forth between tabs.
  for (const node of document.querySelectorAll<HTMLElement>('#auth .register-only')) node.hidden = !reg;
  const tagline = el('auth-tagline');
  if (tagline) tagline.textContent = reg ? TAGLINE_REGISTER : TAGLINE_LOGIN;
  // Only the row follows the mode: the remembered login fills the card when it is shown, never a sign-up.
  showRememberRow();
  showAuthError();
}

/**
 * The row needs both login mode and a usable store. The default asks the store on each call;
 * fillSavedLogin passes the answer it already has.
 */
function showRememberRow(available = savedLogin.available()): void {
  const row = el('remember-row');
  if (row) row.hidden = !(authMode === 'login' && available);
}

/**
 * Called without a message, or with null or an empty one, it clears and hides the line. The
 * message is set as textContent, so markup in a server's error text shows as plain characters.
 */
export function showAuthError(message?: string | null, field?: AuthField): void {
  const line = el('auth-error');
  if (line) {
    line.textContent = message ?? '';
    line.hidden = !message;
  }
  if (field) el(field)?.focus();
}

/** The remember row and the remembered login, applied to the card. */
export function fillSavedLogin(): void {
  const row = el('remember-row');
  const box = el<HTMLInputElement>('f-remember');
  if (!row || !box) return;
  const available = savedLogin.available();
  showRememberRow(available);
  // The box is ticked whenever a login is remembered, even if the checks below then decide that it
  // doesn't belong in the fields.
  const saved = available ? savedLogin.get() : null;
  box.checked = !!saved;
  if (!saved) return;
  const user = input('f-user');
  // A password remembered for one server must not be filled in for another. Both sides are
  // normalised so that two spellings of the same address still match.
  if (normalizeAddress(saved.address) !== normalizeAddress(serverAddress)) return;
  // A different name already in the field wins. If it holds "Ana" and "ana" is remembered, they
  // match and the field takes the stored spelling; with "Bia" there, neither name nor password is
  // touched.
  if (user.value && user.value.trim().toLowerCase() !== String(saved.username).toLowerCase()) return;
  user.value = saved.username;
  input('f-pass').value = saved.password;
}

/**
 * Clears the password when the name no longer matches the remembered one, so the filled-in
 * password isn't sent for another account. A password that differs from the remembered one was
 * typed by hand and stays.
 */
function onUserEdit(): void {
  const saved = savedLogin.get();
  if (!saved) return;
  const pass = input('f-pass');
  if (pass.value === saved.password && input('f-user').value.trim().toLowerCase() !== String(saved.username).toLowerCase()) pass.value = '';
}

function onRememberChange(): void {
  // Unticking forgets at once; ticking saves only at the next successful sign-in.
  if (!input('f-remember').checked) savedLogin.set(null);
}

export function showAuth(message?: string | null): void {
  const name = el('server-name');
  // serverAddress has to be current before this runs, since the label and the match in
  // fillSavedLogin both depend on it.
  if (name) name.textContent = serverLabel(serverAddress);
  for (const id of ['loading', 'app']) {
    const node = el(id);
    if (node) node.hidden = true;
  }
  const auth = el('auth');
  if (auth) auth.hidden = false;
  // A call with no message also wipes an error left from an earlier attempt.
  showAuthError(message);
  fillSavedLogin();
  const user = el<HTMLInputElement>('f-user');
  // Runs after fillSavedLogin, which may have supplied the name: with a name present the password
  // is next, otherwise the name field gets the focus.
  (user?.value ? el('f-pass') : user)?.focus();
}

/**
 * The cancel button starts hidden each time; resume reveals it once a connection attempt has
 * failed.
 */
export function showLoading(text: string): void {
  const auth = el('auth');
  if (auth) auth.hidden = true;
  const loading = el('loading');
  if (loading) loading.hidden = false;
  const t = el('loading-text');
  if (t) t.textContent = text;
  const cancel = el('loading-cancel');
  if (cancel) cancel.hidden = true;
}

/**
 * Kept apart from the button's disabled state: if the card were rebuilt during a request, the new
 * button would be enabled, yet a second submit would still be refused.
 */
let submitting = false;

export async function submitAuth(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const submit = el<HTMLButtonElement>('auth-submit');
  if (!submit || submit.disabled || submitting) return;
  // Mode, address and fields are read once, before the first await. What is checked, sent and
  // stored therefore belongs to the same attempt, even if the card changes meanwhile.
  const mode = authMode;
  const address = serverAddress;
  const fields: AuthFields = {
    invite: input('f-invite').value.trim(),
    username: input('f-user').value.trim(),
    password: input('f-pass').value,
    confirm: input('f-pass2').value,
  };
  const bad = checkAuth(mode, fields);
  if (bad) {
    showAuthError(bad.message, bad.field);
    return;
  }
  submitting = true;
  submit.disabled = true;
  submit.textContent = mode === 'register' ? 'Criando conta…' : 'Entrando…';
  showAuthError();
  try {
    conn.close();
    try {
      await conn.open(wsUrl(address));
    } catch (err) {
      // StaleAttempt must pass through unchanged, because the outer catch recognises it by its
      // class and stays silent.
      throw err instanceof StaleAttempt ? err : new Error(MSG_NO_SERVER);
    }
    const data: LoginRequest | RegisterRequest =
      mode === 'register'
        ? { username: fields.username, password: fields.password, invite: fields.invite }
        : { username: fields.username, password: fields.password };
    // The mode doubles as the request name, so the AuthMode values must match what the server
    // expects.
    const reply = await conn.request<AuthReply>(mode, data);
    // The address is stored with the token because a token is tied to its server: resume connects
    // to this address, and startSession compares it with the chosen one.
    setSession({ address, token: reply.token });
    storage.set('lastServer', address);
    storage.set('lastUser', fields.username);
    // Signing in with the box unticked, or without a usable store, also erases a login remembered
    // earlier.
    if (input('f-remember').checked && savedLogin.available()) savedLogin.set({ address, username: fields.username, password: fields.password });
    else savedLogin.set(null);
    // The values were copied into fields above, so emptying the inputs loses nothing. It keeps the
    // secrets from reappearing on the card after a logout.
    input('f-pass').value = '';
    input('f-pass2').value = '';
    input('f-invite').value = '';
    // A new account has no further use for the sign-up form, so the next time the card appears it
    // is on the login tab.
    if (mode === 'register') setAuthMode('login');
    setLoggedIn(true);
    enterApp(reply.ready, false);
  } catch (err) {
    // Another attempt owns the connection now: this one ends without a word.
    if (err instanceof StaleAttempt) return;
    conn.close();
    const message = err instanceof Error ? err.message : String(err);
    showAuthError(message);
    toast(message, 'error');
    if (isNarrow()) el('auth-error')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } finally {
    // Runs on every way out of the try, the silent StaleAttempt return included, so the form can
    // be used again. The label follows the current tab, not the mode that was submitted.
    submitting = false;
    submit.disabled = false;
    submit.textContent = submitLabel();
  }
}

// ---- server picker ----------------------------------------------------------------

/** One request to the address's health path, never inspected; fails on any error or after 5 s. */
export async function probeServer(address: string): Promise<void> {
  // fetch has no time limit of its own here, so the timer aborts it; the abort rejects like a
  // network failure and ends in the same message.
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), PROBE_TIMEOUT_MS);
  try {
    // A no-cors reply is opaque to the page, so its status can't be read: even a 404 or 500 counts
    // as an answer.
    await fetch(httpUrl(address), { cache: 'no-store', mode: 'no-cors', signal: ctrl.signal });
  } catch {
    throw new Error(`O servidor ${address} não respondeu. Confira o endereço e se ele está no ar.`);
  } finally {
    clearTimeout(timer);
  }
}

export function serverPickerModal(): void {
  const current = normalizeAddress(serverAddress);
  // Gives -1 when the address in use is not a preset. "Outro" is then ticked and its field
  // prefilled with that address.
  const presetIndex = SERVER_PRESETS.findIndex((p) => normalizeAddress(p.address) === current);
  const choices = SERVER_PRESETS.map(
    (p, i) =>
      `<label class="picker-choice"><input type="radio" name="srv-choice" value="${i}"${i === presetIndex ? ' checked' : ''}>` +
      `<span><b>${esc(p.label)}</b> <span class="picker-address">${esc(p.address)}</span></span></label>`,
  ).join('');
  const other = presetIndex < 0;
  modal({
    title: 'Servidor',
    body:
      `<p>Escolha onde o QUORVEL conecta. Cada servidor tem as próprias contas e salas: ao trocar, você entra de novo.</p>` +
      `<div class="picker-list">${choices}` +
      `<label class="picker-choice"><input type="radio" name="srv-choice" value="other"${other ? ' checked' : ''}>` +
      `<span><b>Outro</b> <span class="picker-address">Digite o endereço (ex.: ${esc(PICKER_EXAMPLE)})</span></span></label>` +
      `<input id="srv-custom" class="picker-input" type="text" placeholder="endereço:porta" value="${other ? esc(serverAddress) : ''}" spellcheck="false" autocapitalize="none"></div>`,
    actions: [
      { label: 'Cancelar' },
      {
        label: 'Usar este servidor',
        kind: 'primary',
        run: async (api) => {
          const picked = api.root.querySelector<HTMLInputElement>('input[name="srv-choice"]:checked')?.value ?? 'other';
          // A preset's radio value is its index in SERVER_PRESETS, so "1" picks the second entry.
          // With nothing ticked, the typed address is used.
          const raw = picked === 'other' ? api.root.querySelector<HTMLInputElement>('#srv-custom')!.value : SERVER_PRESETS[Number(picked)].address;
          const address = normalizeAddress(raw);
          if (!address) throw new Error(MSG_NEED_ADDRESS);
          // Probed before anything changes: if the server doesn't answer, the error leaves the
          // current address and session as they were.
          await probeServer(address);
          // Cancelled while probing: the answer belongs to a dialog that is gone.
          if (!api.isOpen()) return;
          if (address === normalizeAddress(serverAddress)) return;
          await changeServer(address);
        },
      },
    ],
    onMount: (root) => {
      // Enter on a choice uses it too, like Enter in the address field.
      enterOnChoices(root, 'input[name="srv-choice"]', 1);
      const custom = root.querySelector<HTMLInputElement>('#srv-custom')!;
      // Moving into the address field selects "Outro"; otherwise a typed address would be ignored
      // in favour of the preset still ticked.
      custom.addEventListener('focus', () => {
        const r = root.querySelector<HTMLInputElement>('input[name="srv-choice"][value="other"]');
        if (r) r.checked = true;
      });
    },
  });
  // The typed address is the likelier target of the first key press only when "Outro" is chosen.
  document.querySelector<HTMLInputElement>(other ? '#srv-custom' : 'input[name="srv-choice"]:checked')?.focus();
}

async function changeServer(address: string): Promise<void> {
  storage.set('customServer', address === normalizeAddress(DEFAULT_SERVER) ? '' : address);
  // Must come before logout or showAuth, since the card they bring up takes its server name and
  // its remembered login from this address.
  setServerAddress(address);
  if (loggedIn || state.me) {
    closeModal();
    await logout(`Servidor trocado para ${serverLabel(address)}. Entre com seu usuário e senha.`);
    return;
  }
  // Nobody is signed in on this path, so there is no voice, timer or app state to undo; dropping
  // the old server's session is enough.
  setSession(null);
  closeModal();
  showAuth();
}

// ---- resume and logout -------------------------------------------------------------

let modulesReady: Promise<void> = Promise.resolve();
/**
 * Set while a hold is in force. A promise's executor runs at once, so it is filled in by the time
 * holdUntilModulesReady returns.
 */
let releaseModules: (() => void) | undefined;

/** Holds the first resume's reply until every module of the page has initialised. */
export function holdUntilModulesReady(): void {
  // resume reads this variable when it reaches its await, so the hold must be placed before then.
  // Without a hold the promise is already resolved and resume doesn't wait.
  modulesReady = new Promise((ok) => (releaseModules = ok));
}

export function markModulesReady(): void {
  // Harmless when called twice or with no hold in place, as the resolver is dropped after use.
  releaseModules?.();
  releaseModules = undefined;
}

function loadingShown(): boolean {
  const l = el('loading');
  return !!l && !l.hidden;
}

/** The silent sign-in with the saved token; also the reconnect timer's target. */
export async function resume(): Promise<void> {
  // Kept to compare by identity after the awaits: a logout or a new sign-in replaces the session
  // object, and this attempt must then not act on its result.
  const s = session;
  if (!loggedIn || !s) return;
  conn.close();
  let reply: ResumeReply;
  try {
    try {
      await conn.open(wsUrl(s.address));
    } catch (err) {
      throw err instanceof StaleAttempt ? err : new Error(MSG_NO_SERVER);
    }
    reply = await conn.request<ResumeReply>('resume', { token: s.token } satisfies ResumeRequest);
    // Waits after the reply, not before the request, so the connection and the module start-up
    // overlap and only the slower one costs time.
    await modulesReady;
  } catch (err) {
    // Signed out, in elsewhere, or a newer attempt owns the connection: nothing of ours to do.
    if (!loggedIn || session !== s || err instanceof StaleAttempt) return;
    // Only an "auth" refusal means the token is no good. Every other failure keeps the session and
    // leads to another try.
    if (err instanceof ServerError && err.code === 'auth') {
      await logout(MSG_EXPIRED);
      return;
    }
    conn.close();
    // A reconnect with the loading screen hidden leaves its text and cancel button alone.
    if (loadingShown()) {
      const t = el('loading-text');
      if (t) t.textContent = `Tentando conectar a ${s.address}…`;
      const cancel = el('loading-cancel');
      if (cancel) cancel.hidden = false;
    }
    // A drop of this attempt's socket has already scheduled the next one.
    if (reconnectTimer === undefined) scheduleReconnect();
    return;
  }
  // Signed out (or in elsewhere) while the answer was on its way.
  if (!loggedIn || session !== s) {
    conn.close();
    return;
  }
  // Reached only when the server accepted the token. A connection that opens but then fails to
  // resume doesn't reset the count.
  resetReconnectAttempt();
  setConnStatus('');
  enterApp(reply.ready, true);
}

/** Ends the session and returns to the login card; never fails. */
export async function logout(message?: string): Promise<void> {
  // 1.
  setLoggedIn(false);
  // The logged-in flag is already false here, so a resume still waiting for its answer gives up
  // instead of entering the app or scheduling another try.
  cancelReconnect();
  setRejoinVoice(undefined);
  // A read report still waiting must not go out on the next account's connection.
  cancelReadTimers();
  // 2.
  const v = slot('Voice');
  // Leaving comes before the connection is closed further down. Undefined and null both mean no
  // channel; a falsy id such as 0 would still count as one.
  if (v && v.channelId !== undefined && v.channelId !== null) {
    try {
      await v.leave?.();
    } catch {
      /* leaving is best effort */
    }
  }
  // 3.
  if (conn.ready) {
    try {
      // Sent while the session is still set and the connection open. A failure must not stop the
      // local clean-up that follows.
      await conn.request('logout');
    } catch {
      /* ignored: the token is dropped here either way */
    }
  }
  // 4.–6.
  conn.close();
  setSession(null);
  setConnStatus('');
  // 7.
  closeModal();
  closePopover();
  // 8. Nothing may cover the login card.
  callIn('settings', 'closeSettings');
  callIn('settings', 'closeServerSettings');
  callIn('Music', 'closePanel');
  call('closeImageViewers');
  call('acClose');
  call('clearAttachment');
  // 9.
  persistSettings();
  // 10. What the next account must not inherit.
  state.mentions.clear();
  state.unread.clear();
  state.replyTo = null;
  state.editing = null;
  call('resetVoicePin');
  call('resetVoiceSig');
  call('resetCallClock');
  call('resetComposer');
  // 11.
  cancelRenders();
  // 12.
  state.me = null;
  // 13.
  resetBadge();
  callHost('setBadge', 0, null);
  // 14.
  try {
    renderServerStats(null);
  } catch {
    /* the gauges are decoration */
  }
  // 15.
  showAuth(message);
}

// ---- start-up ----------------------------------------------------------------------

/** Before the server address is chosen: a stored choice of the retired test server is forgotten. */
export function forgetRetiredServer(): void {
  if (normalizeAddress(storage.get<string>('customServer', '')) === RETIRED_TEST_SERVER) storage.set('customServer', '');
}

/** Binds the card's controls (tabs, form, server button, code formatting, "Voltar ao login"). */
export function initAuthCard(): void {
  const auth = el('auth');
  if (!auth) return;
  // Every listener below attaches to nodes created here, so this must come first. Running it again
  // would throw away typed text and the listeners that prefillCard added.
  auth.innerHTML = cardHtml();
  el('tab-login')!.addEventListener('click', () => setAuthMode('login'));
  el('tab-register')!.addEventListener('click', () => setAuthMode('register'));
  el('auth-form')!.addEventListener('submit', (e) => void submitAuth(e));
  el('server-pick')!.addEventListener('click', () => serverPickerModal());
  const invite = input('f-invite');
  invite.addEventListener('input', () => {
    // Setting a changed value moves the caret to the end, so the field is written only when
    // formatting alters it. "abcde" becomes "ABCD-E", while "ABCD-E" is left alone.
    const v = formatSignupCode(invite.value);
    if (v !== invite.value) invite.value = v;
  });
  // A pasted code may carry spaces and hyphens beyond the field's 9 characters: format it whole.
  invite.addEventListener('paste', (e) => {
    const text = e.clipboardData?.getData('text');
    if (typeof text !== 'string') return;
    e.preventDefault();
    // The pasted text replaces the selection, as a normal paste would. Pasting " ab cd - 12 34 "
    // into an empty field gives "ABCD-1234"; letting the browser insert it would cut it at 9
    // characters first.
    const start = invite.selectionStart ?? invite.value.length;
    const end = invite.selectionEnd ?? start;
    invite.value = formatSignupCode(invite.value.slice(0, start) + text + invite.value.slice(end));
    // With the default paste cancelled and the value set by script, the browser sends no input
    // event, so one is sent by hand.
    invite.dispatchEvent(new Event('input', { bubbles: true }));
  });
  el('loading-cancel')?.addEventListener('click', () => void logout());
  // Passed as functions so that callers read the login flag at the time they ask, and get no
  // promise back from resume.
  fill({ isLoggedIn: () => loggedIn, resume: () => void resume() });
}

/** Prefills the card: the last user name, login mode, the remembered login. */
export function prefillCard(): void {
  const user = el<HTMLInputElement>('f-user');
  if (!user) return;
  // The name goes in before fillSavedLogin, which compares it with the remembered login and fills
  // the password only if they agree.
  user.value = storage.get<string>('lastUser', '') || '';
  setAuthMode('login');
  fillSavedLogin();
  // The named handlers are the same function objects each time, so calling prefillCard again on
  // the same card doesn't bind them twice.
  user.addEventListener('input', onUserEdit);
  input('f-remember').addEventListener('change', onRememberChange);
}

/**
 * Tells the caller which screen came up: the card after dropping another server's session, the
 * loading screen with a resume under way, or the plain card.
 */
export type StartBranch = 'changed' | 'resume' | 'login';

/** The session checks and the first screen: the moved address, another server, then resume or the card. */
export function startSession(): StartBranch {
  let dropped = false;
  const s = session;
  if (s?.token) {
    if (normalizeAddress(s.address) === LEGACY_SERVER && serverAddress === DEFAULT_SERVER) {
      // The token is kept, so users of the old address stay signed in. This applies only when the
      // default server is the one chosen.
      setSession({ address: DEFAULT_SERVER, token: s.token });
      if (storage.get<string | null>('lastServer', null) === LEGACY_SERVER) storage.set('lastServer', DEFAULT_SERVER);
    }
    // Reads session again instead of s, which still holds the old address after the move above.
    // Using s here would drop the session that was just carried over.
    if (session && session.address !== serverAddress) {
      setSession(null);
      dropped = true;
    }
  }
  if (dropped) {
    showAuth(MSG_SERVER_CHANGED);
    return 'changed';
  }
  if (session?.token) {
    // Needed before resume, which returns at once when the flag is false.
    setLoggedIn(true);
    showLoading(`Conectando a ${session.address}…`);
    // Not awaited: the branch is returned while the connection is still being made, and resume
    // deals with its own failures.
    void resume();
    return 'resume';
  }
  showAuth();
  return 'login';
}
