/*
 * Runs the update button against a fake host bridge on `window.qrv` and a small hand-built page.
 * The bridge hands its update listener to `push`, so a test plays the host by calling it, and
 * `installs` counts the install requests that come back. Some tests skip the bridge and set the
 * module's state directly before drawing or installing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/contract';
import { fill } from '../core/registry';
import { initUpdates, installUpdate, renderUpdate, setUpdateState } from './update';

let push: (s: UpdateState) => void;
let installs: number;

beforeEach(() => {
  document.body.innerHTML = '<button id="update-btn" hidden></button><div id="modal-root"></div><div id="popover-root"></div><div id="toasts"></div>';
  installs = 0;
  (window as any).qrv = {
    version: () => Promise.resolve('1.2.3'),
    updateState: () => Promise.resolve({ state: 'idle' }),
    onUpdate: (l: (s: UpdateState) => void) => (push = l),
    installUpdate: () => installs++,
  };
  // The update state lives in the module and outlives a test, so it goes back to idle here.
  setUpdateState({ state: 'idle' });
  fill({ Voice: { channelId: null } });
});
afterEach(() => {
  delete (window as any).qrv;
  vi.useRealTimers();
});

const btn = () => document.getElementById('update-btn') as HTMLButtonElement;

describe('update button', () => {
  it.each([
    [{ state: 'downloading', percent: 0 }, false, 'Baixando atualização…', '0%'],
    [{ state: 'downloading', percent: 42 }, false, 'Baixando atualização · 42%', '42%'],
    [{ state: 'ready', version: '2.0.0' }, false, 'Reiniciar para atualizar (2.0.0)', ''],
    [{ state: 'error', message: 'x' }, true, '', ''],
  ] as const)('%j', (s, hidden, text, fill) => {
    setUpdateState(s as UpdateState);
    renderUpdate();
    expect(btn().hidden).toBe(hidden);
    expect(btn().textContent).toBe(text);
    expect(btn().style.getPropertyValue('--fill')).toBe(fill);
    // Downloading shows the button but keeps it disabled; ready alone enables it.
    expect(btn().disabled).toBe(s.state !== 'ready');
    expect(btn().title).toBe(s.state === 'ready' ? 'A versão nova já foi baixada. Clique para reiniciar o app nela.' : '');
  });

  it('toasts once per transition into ready and installs 1200 ms after the updating screen', async () => {
    initUpdates();
    push({ state: 'ready', version: '2.0.0' });
    // The state is already ready when this second push arrives, so it adds no toast.
    push({ state: 'ready', version: '2.0.0' });
    const toasts = [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    expect(toasts).toEqual(['Versão 2.0.0 baixada. Clique em "Reiniciar para atualizar" lá em cima.']);
    // Fake timers must be in place before the click, which schedules the install. The body never
    // awaits, so the bridge's idle answer cannot replace the ready state first.
    vi.useFakeTimers();
    btn().click();
    expect(document.querySelector('.updating')!.textContent).toContain('Atualizando para a versão 2.0.0');
    vi.advanceTimersByTime(1199);
    expect(installs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(installs).toBe(1);
  });

  it('asks first in a voice room, and "Cancelar" changes nothing', () => {
    // Any channel id other than null counts as being in a room, which puts the question before the
    // install.
    fill({ Voice: { channelId: 5 } });
    setUpdateState({ state: 'ready', version: '3.0.0' });
    installUpdate();
    expect(document.querySelector('.modal-title')!.textContent).toBe('Reiniciar para atualizar');
    (document.querySelector('.modal-actions button') as HTMLButtonElement).click();
    expect(document.querySelector('.modal')).toBeNull();
    expect(document.querySelector('.updating')).toBeNull();
  });

  it('never shows without the host bridge', () => {
    delete (window as any).qrv;
    initUpdates();
    renderUpdate();
    expect(btn().hidden).toBe(true);
  });
});
