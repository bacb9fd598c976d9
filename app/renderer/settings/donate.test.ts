import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DonationRecord } from '../../../protocol/records';
import { ServerError } from '../core/conn';
import { state } from '../core/state';
import * as prep from '../ui/image-prep';
import { ADDRESS, answer, button, chooseFile, content, q, qq, settingsPage, stubClipboard, tick, toasts } from './settings.testkit';
import { closeSettings, openSettings } from './user-settings';

vi.mock('../ui/image-prep', async (original) => {
  const real = await original<typeof import('../ui/image-prep')>();
  return { ...real, fitImage: vi.fn(real.fitImage) };
});

beforeEach(() => settingsPage());
afterEach(() => {
  closeSettings();
  vi.restoreAllMocks();
  vi.mocked(prep.fitImage).mockReset();
});

const FULL: DonationRecord = { qr: 'tok1', text: '00020126chave', note: 'Valeu, galera!' };
const intro = () => q('.settings-content > .settings-text')!.textContent;
const parts = () => ({
  none: q('.pix-none')?.textContent ?? null,
  qr: q<HTMLImageElement>('.pix-qr img')?.getAttribute('src') ?? null,
  alt: q<HTMLImageElement>('.pix-qr img')?.alt ?? null,
  note: q('.pix-note')?.textContent ?? null,
  key: q<HTMLInputElement>('#pix-key')?.value ?? null,
  hint: !!q('.pix-hint'),
  config: qq('.settings-heading').some((h) => h.textContent === 'Configurar (só você vê)'),
});
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'qr.png', { type: 'image/png' });

describe('what everyone sees', () => {
  it.each([
    [
      'a member, full info',
      false,
      FULL,
      { none: null, qr: `http://${ADDRESS}/pix-qr?v=tok1`, alt: 'QR code do Pix', note: FULL.note, key: FULL.text, hint: true, config: false },
    ],
    [
      'a member, key only',
      false,
      { qr: null, text: 'chave', note: '' },
      { none: null, qr: null, alt: null, note: null, key: 'chave', hint: true, config: false },
    ],
    [
      'the administrator, no info',
      true,
      null,
      { none: 'Ainda não tem Pix configurado.', qr: null, alt: null, note: null, key: null, hint: false, config: true },
    ],
  ] as const)('%s', (_who, admin, donation, shown) => {
    Object.assign(state, { admin, donation });
    openSettings('donate');
    expect(q('.settings-title')!.textContent).toBe('Ajude o servidor');
    expect(intro()).toBe(`O QUORVEL roda num servidor pago ${admin ? 'por você' : 'pelo Ruxo'}. Se puder, dê uma força.`);
    expect(parts()).toEqual(shown);
    if (admin) {
      expect(q<HTMLInputElement>('#pix-text')!.value).toBe('');
      expect(qq('button').some((b) => b.textContent === 'Tirar o QR')).toBe(false);
    }
  });

  it('"Copiar" copies the key with a toast; a refused clipboard selects the key and says nothing', async () => {
    Object.assign(state, { donation: FULL });
    const copied = stubClipboard();
    openSettings('donate');
    button('Copiar').click();
    await tick();
    expect(copied).toEqual([FULL.text]);
    expect(toasts()).toEqual(['Chave Pix copiada.']);

    stubClipboard(true);
    const key = q<HTMLInputElement>('#pix-key')!;
    const select = vi.spyOn(key, 'select');
    button('Copiar').click();
    await tick();
    expect(select).toHaveBeenCalled();
    expect(toasts()).toEqual(['Chave Pix copiada.']);
  });
});

describe('the administrator', () => {
  beforeEach(() => Object.assign(state, { admin: true, donation: FULL }));

  it('sends each of the three actions with its data and draws the reply', async () => {
    const sent: object[] = [];
    const replies: DonationRecord[] = [
      { ...FULL, qr: 'tok2' },
      { ...FULL, qr: null },
      { qr: null, text: 'nova', note: 'outro' },
    ];
    answer({
      setDonation: (d) => {
        sent.push(d);
        return replies.shift();
      },
    });
    vi.mocked(prep.fitImage).mockResolvedValue('data:image/webp;base64,UklGRg==');
    openSettings('donate');
    chooseFile(q<HTMLInputElement>('#pix-qr-file')!, png());
    expect(q<HTMLInputElement>('#pix-qr-file')!.value).toBe('');
    await tick();
    await tick();
    expect(vi.mocked(prep.fitImage)).toHaveBeenCalledWith(expect.any(File), 600, 600, 'contain');
    expect(parts().qr).toBe(`http://${ADDRESS}/pix-qr?v=tok2`);

    button('Tirar o QR').click();
    await tick();
    expect(parts()).toMatchObject({ qr: null, key: FULL.text, note: FULL.note });
    expect(qq('button').some((b) => b.textContent === 'Tirar o QR')).toBe(false);

    q<HTMLInputElement>('#pix-text')!.value = 'nova';
    q<HTMLTextAreaElement>('#pix-note')!.value = 'outro';
    button('Salvar').click();
    await tick();
    expect(sent).toEqual([{ qr: 'data:image/webp;base64,UklGRg==' }, { qr: null }, { text: 'nova', note: 'outro' }]);
    expect(state.donation).toEqual({ qr: null, text: 'nova', note: 'outro' });
    expect(toasts()).toEqual(['Pix atualizado.', 'Pix atualizado.', 'Pix atualizado.']);
    expect(parts()).toMatchObject({ key: 'nova', note: 'outro' });
  });

  it('a file that is not a picture says so and sends nothing; choosing nothing sends nothing', async () => {
    const spy = answer({});
    openSettings('donate');
    // As the preparation fails for bytes that decode as no picture.
    vi.mocked(prep.fitImage).mockRejectedValue(new Error('qr.png: imagem inválida.'));
    chooseFile(q<HTMLInputElement>('#pix-qr-file')!, png());
    await tick();
    chooseFile(q<HTMLInputElement>('#pix-qr-file')!, null);
    await tick();
    expect(toasts()).toEqual(['Não deu para abrir essa imagem.']);
    expect(spy).not.toHaveBeenCalled();
  });

  it('a refused save shows the message and keeps what was typed', async () => {
    answer({
      setDonation: () => {
        throw new ServerError('O recado pode ter no máximo 300 caracteres.');
      },
    });
    openSettings('donate');
    q<HTMLTextAreaElement>('#pix-note')!.value = 'digitado';
    button('Salvar').click();
    await tick();
    expect(toasts()).toEqual(['O recado pode ter no máximo 300 caracteres.']);
    expect(q<HTMLTextAreaElement>('#pix-note')!.value).toBe('digitado');
    expect(state.donation).toEqual(FULL);
    expect(content().dataset.section).toBe('donate');
  });
});
