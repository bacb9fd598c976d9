import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/async.testkit';
import { ServerError } from '../core/conn';
import { PERMS } from '../core/perms';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { squareImage } from '../ui/image-prep';
import { closePopover } from '../ui/kit';
import { MSG_BIG_GIF, MSG_SECTION_NAME, MSG_SOUND_NAME, editModal, iconField, sectionMenuAt, sectionModal, soundMenu } from './soundboard-menus';
import { renderServerSounds } from './soundboard-settings';
import { MSG_BAD_AUDIO, MSG_BIG_FILE, MSG_NO_FILE, uploadModal } from './soundboard-upload';
import { $, $$, BOB, ME, MEMES, plainMember, type Sent, SERVER_ID, section, setUpBoard, sound, toasts, VITORIA } from './soundboard.testkit';

vi.mock('../ui/image-prep', async (orig) => ({
  ...(await orig<typeof import('../ui/image-prep')>()),
  squareImage: vi.fn(async () => 'data:image/webp;base64,V0VCUA=='),
  readAsDataUrl: vi.fn(async () => 'data:image/gif;base64,R0lGODlh'),
}));
vi.mock('./soundboard-clip', async (orig) => ({
  ...(await orig<typeof import('./soundboard-clip')>()),
  encodeClip: vi.fn(async () => 'data:audio/wav;base64,UklGRg=='),
  drawWave: vi.fn(),
}));

let sent: Sent[];
let answer: (type: string, data: any) => unknown;

beforeEach(() => {
  vi.useFakeTimers();
  answer = () => ({});
  ({ sent } = setUpBoard((t, d) => answer(t, d)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const server = () => state.servers.get(SERVER_ID)!;
const anchor = () => $('#anchor')!;
const menuItems = () => $$('.popover .sb-mitem').map((b) => b.textContent);
const press = (label: string) =>
  $$('.modal-actions button')
    .find((b) => b.textContent === label)!
    .click();
const errorLine = () => ($('.modal-error') as HTMLElement).textContent;
const typeInto = (sel: string, text: string) => {
  const el = $(sel) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}
const sized = (name: string, type: string, bytes: number) => {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: bytes });
  return f;
};

describe('the section menu', () => {
  const three = () => [section(MEMES, 'Memes', 0), section(VITORIA, 'Vitória', 1), section(33, 'Zoeira', 2)];

  it.each([
    ['the only one', [section(MEMES, 'Memes', 0)], MEMES, ['Renomear', 'Excluir seção']],
    ['the first', null, MEMES, ['Renomear', 'Mover para baixo', 'Excluir seção', 'Voltar para a mesa']],
    ['the middle one', null, VITORIA, ['Renomear', 'Mover para cima', 'Mover para baixo', 'Excluir seção', 'Voltar para a mesa']],
    ['the last', null, 33, ['Renomear', 'Mover para cima', 'Excluir seção', 'Voltar para a mesa']],
  ])('moves offered for %s', (_what, list, id, items) => {
    server().sound_sections = list ?? three();
    sectionMenuAt(anchor(), server(), id, list ? undefined : () => {});
    expect(menuItems()).toEqual(items);
  });

  it('moving up sends the new index and goes back to the panel once the server answered; a refusal is a toast', async () => {
    server().sound_sections = three();
    const held = deferred<unknown>();
    answer = () => held.promise;
    const back = vi.fn();
    sectionMenuAt(anchor(), server(), VITORIA, back);
    $$('.sb-mitem')
      .find((b) => b.textContent === 'Mover para cima')!
      .click();
    expect(sent).toEqual([{ type: 'updateSoundSection', data: { sectionId: VITORIA, position: 0 } }]);
    expect(back).not.toHaveBeenCalled();
    held.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(back).toHaveBeenCalledTimes(1);

    answer = () => {
      throw new ServerError('Você não pode mudar essa seção.');
    };
    sectionMenuAt(anchor(), server(), VITORIA, back);
    $$('.sb-mitem')
      .find((b) => b.textContent === 'Mover para baixo')!
      .click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['Você não pode mudar essa seção.']);
    expect($('.popover.sb-menu')).not.toBeNull();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('"Excluir seção" confirms with the name escaped', async () => {
    server().sound_sections = [section(MEMES, '<b>Memes</b>', 0)];
    sectionMenuAt(anchor(), server(), MEMES);
    $$('.sb-mitem')
      .find((b) => b.textContent === 'Excluir seção')!
      .click();
    expect($('.modal-body p')!.innerHTML).toBe('A seção "&lt;b&gt;Memes&lt;/b&gt;" some e os sons dela voltam para "Geral". Nenhum som é apagado.');
    press('Excluir seção');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ type: 'deleteSoundSection', data: { sectionId: MEMES } }]);
  });
});

describe('the section dialog', () => {
  it('refuses a name of spaces; creates or renames; shows a refusal in the dialog', async () => {
    sectionModal(server());
    expect($('.modal-title')!.textContent).toBe('Nova seção de sons');
    typeInto('.sb-secname', '   ');
    press('Criar seção');
    await vi.advanceTimersByTimeAsync(0);
    expect([errorLine(), sent]).toEqual([MSG_SECTION_NAME, []]);
    typeInto('.sb-secname', ' Zoeira ');
    press('Criar seção');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ type: 'createSoundSection', data: { serverId: SERVER_ID, name: 'Zoeira' } }]);
    expect($('.modal')).toBeNull();

    answer = () => {
      throw new ServerError('O nome da seção precisa ter de 1 a 32 caracteres.');
    };
    sectionModal(server(), server().sound_sections[0]);
    expect([$('.modal-title')!.textContent, ($('.sb-secname') as HTMLInputElement).value]).toEqual(['Renomear seção', 'Memes']);
    press('Salvar');
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine()).toBe('O nome da seção precisa ter de 1 a 32 caracteres.');
    expect(sent.at(-1)).toEqual({ type: 'updateSoundSection', data: { sectionId: MEMES, name: 'Memes' } });
  });
});

describe('the edit dialog', () => {
  const pictured = () => sound(7, 'Apito', { emoji: '🎺', icon: 'tok', section_id: MEMES });

  it.each([
    ['untouched', () => {}, { emoji: '🎺' }],
    ['a quick emoji on a pictured sound', () => $('.sb-iq[data-key="🐐"]')!.click(), { emoji: '🐐', icon: null }],
    ['a typed emoji keeps the picture', () => typeInto('.sb-iemoji', ' 🦆 '), { emoji: '🦆' }],
    ['"Tirar imagem"', () => $('[data-i="clear"]')!.click(), { emoji: '🎺', icon: null }],
  ])('%s', async (_what, act, keys) => {
    server().sounds.push(pictured());
    editModal(server(), pictured());
    expect(($('[data-i="clear"]') as HTMLElement).hidden).toBe(false);
    act();
    press('Salvar');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ type: 'updateSound', data: { soundId: 7, name: 'Apito', sectionId: MEMES, ...keys } }]);
  });

  it('refuses an empty name; the section select falls back to Geral', async () => {
    editModal(server(), sound(4, 'Zebra', { section_id: 99 }));
    expect(($('.sb-secsel') as HTMLSelectElement).value).toBe('');
    typeInto('.sb-sname', '  ');
    press('Salvar');
    await vi.advanceTimersByTimeAsync(0);
    expect([errorLine(), sent]).toEqual([MSG_SOUND_NAME, []]);
  });
});

describe('the icon field', () => {
  function mounted(emojis = 0) {
    server().emojis = Array.from({ length: emojis }, (_, i) => ({ id: 500 + i, name: `e${i}`, animated: false, created_by: null }));
    const f = iconField(server());
    document.getElementById('modal-root')!.innerHTML = f.html;
    return f.mount(document.getElementById('modal-root')!);
  }

  it('offers the 20 quick emojis and the first 40 of 55 server emojis; the chosen one is marked', () => {
    const r = mounted(55);
    expect($$('.sb-iq')).toHaveLength(60);
    expect($$('.sb-iq').at(-1)!.dataset.key).toBe('c:539');
    $('.sb-iq[data-key="c:510"]')!.click();
    expect([r.emoji(), ($('.sb-iemoji') as HTMLInputElement).value]).toEqual(['c:510', '']);
    expect($$('.sb-iq.on').map((b) => b.dataset.key)).toEqual(['c:510']);
  });

  it('a GIF over 512 KB is refused; a smaller GIF is taken whole; another picture becomes a 96 px WebP', async () => {
    const r = mounted();
    const input = $('.sb-ifile') as HTMLInputElement;
    choose(input, sized('big.gif', 'image/gif', 600 * 1024));
    await vi.advanceTimersByTimeAsync(0);
    expect([toasts(), r.picture()]).toEqual([[MSG_BIG_GIF], undefined]);
    choose(input, sized('ok.gif', 'image/gif', 400 * 1024));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.picture()).toBe('data:image/gif;base64,R0lGODlh');
    choose(input, sized('big.png', 'image/png', 600 * 1024));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(squareImage)).toHaveBeenLastCalledWith(expect.anything(), 96);
    expect(r.picture()).toBe('data:image/webp;base64,V0VCUA==');
    expect($('.sb-iq.on')).toBeNull();
  });
});

describe('the sound menu', () => {
  it('"Voltar a ouvir" at 0 % sets 100 % and draws the menu again in place; a favourite toggles in place', () => {
    saveSettings({ soundVolumes: { 3: 0 } });
    soundMenu(anchor(), server(), 3, () => {});
    const pop = $('.popover.sb-menu')!;
    expect(menuItems()).toEqual(['Ouvir só para mim', 'Favoritar', 'Voltar a ouvir', 'Editar (nome, ícone, seção)', 'Excluir som', 'Voltar para a mesa']);
    expect($('.sb-mval')!.textContent).toBe('mudo');
    $$('.sb-mitem')[2].click();
    expect(settings.soundVolumes[3]).toBe(100);
    expect($('.popover.sb-menu')).toBe(pop);
    expect(menuItems()[2]).toBe('Silenciar este som');
    $$('.sb-mitem')[1].click();
    expect([settings.soundFavorites, menuItems()[1]]).toEqual([[3], 'Tirar dos favoritos']);
    const slider = $('.sb-mslider') as HTMLInputElement;
    slider.value = '0';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect([settings.soundVolumes[3], $('.sb-mval')!.textContent]).toEqual([0, 'mudo']);
  });

  it('edit and delete only for a sound I may manage; a missing sound opens nothing', () => {
    plainMember(PERMS.USE_SOUNDBOARD);
    soundMenu(anchor(), server(), 3);
    expect(menuItems()).toEqual(['Ouvir só para mim', 'Favoritar', 'Silenciar este som']);
    server().sounds.push(sound(8, 'Meu', { created_by: ME.id }));
    soundMenu(anchor(), server(), 8);
    expect(menuItems()).toContain('Editar (nome, ícone, seção)');
    closePopover();
    soundMenu(anchor(), server(), 999);
    expect($('.popover')).toBeNull();
  });
});

class FakeContext {
  static made: FakeContext[] = [];
  closed = 0;
  sources: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; onended: (() => void) | null }[] = [];
  destination = {};
  decodeAudioData = vi.fn(async (_b: ArrayBuffer): Promise<unknown> => ({ duration: 12, numberOfChannels: 2, sampleRate: 48000 }));
  constructor() {
    FakeContext.made.push(this);
  }
  createBufferSource() {
    const s = {
      buffer: null,
      connect: vi.fn(),
      start: vi.fn(),
      stop: vi.fn(() => s.onended?.()),
      onended: null as (() => void) | null,
    };
    this.sources.push(s);
    return s;
  }
  close() {
    this.closed++;
    return Promise.resolve();
  }
}

describe('the upload dialog', () => {
  beforeEach(() => {
    FakeContext.made = [];
    vi.stubGlobal('AudioContext', FakeContext);
  });
  const ac = () => FakeContext.made[0]!;
  const pick = (file: File) => choose($('.sb-ufile') as HTMLInputElement, file);
  const wav = (name: string) => new File(['RIFF'], name, { type: 'audio/wav' });

  it('refuses a file over 30 MB before decoding, and an undecodable one, keeping its state', async () => {
    uploadModal(server());
    pick(sized('grande.wav', 'audio/wav', 31 * 1024 * 1024));
    await vi.advanceTimersByTimeAsync(0);
    expect([toasts(), ac().decodeAudioData.mock.calls.length, ($('.sb-uedit') as HTMLElement).hidden]).toEqual([[MSG_BIG_FILE], 0, true]);
    ac().decodeAudioData.mockRejectedValueOnce(new Error('x'));
    pick(wav('ruim.wav'));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe(MSG_BAD_AUDIO);
    press('Enviar');
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine()).toBe(MSG_NO_FILE);
    // A name typed before the file stays.
    typeInto('.sb-sname', 'meu som');
    pick(wav('outro.wav'));
    await vi.advanceTimersByTimeAsync(0);
    expect([($('.sb-uedit') as HTMLElement).hidden, ($('.sb-sname') as HTMLInputElement).value]).toEqual([false, 'meu som']);
  });

  it('fills the stretch and the name, sends, and on a refusal stays ready to send again', async () => {
    uploadModal(server(), { sectionId: MEMES });
    typeInto('.sb-sname', '');
    pick(wav('buzina.final.mp3'));
    await vi.advanceTimersByTimeAsync(0);
    expect(($('.sb-uedit') as HTMLElement).hidden).toBe(false);
    expect([($('.sb-sname') as HTMLInputElement).value, $('.sb-ustart-val')!.textContent, $('.sb-ulen-val')!.textContent]).toEqual([
      'buzina.final',
      '0,0 s',
      '8,0 s',
    ]);
    expect([($('.sb-ustart') as HTMLInputElement).max, ($('.sb-ulen') as HTMLInputElement).max]).toEqual(['11.7', '8']);
    answer = () => {
      throw new ServerError('O servidor já tem 100 sons. Apague algum antes de enviar outro.');
    };
    press('Enviar');
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine()).toBe('O servidor já tem 100 sons. Apague algum antes de enviar outro.');
    expect(sent).toEqual([
      {
        type: 'createSound',
        data: { serverId: SERVER_ID, name: 'buzina.final', emoji: '🔊', icon: null, sectionId: MEMES, audio: 'data:audio/wav;base64,UklGRg==' },
      },
    ]);
    expect(ac().closed).toBe(0);
    answer = () => ({});
    press('Enviar');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe('"buzina.final" está na mesa de sons.');
    expect([$('.modal'), ac().closed]).toEqual([null, 1]);
  });

  it('a second "Ouvir trecho" restarts the preview; of two files the last chosen wins', async () => {
    uploadModal(server());
    const first = deferred<unknown>();
    ac().decodeAudioData.mockImplementationOnce(() => first.promise);
    ac().decodeAudioData.mockResolvedValueOnce({ duration: 3 });
    pick(wav('primeiro.wav'));
    pick(wav('segundo.wav'));
    await vi.advanceTimersByTimeAsync(0);
    first.resolve({ duration: 20 });
    await vi.advanceTimersByTimeAsync(0);
    expect([$('.sb-upick span')!.textContent, $('.sb-ulen-val')!.textContent]).toEqual(['segundo.wav', '3,0 s']);
    $('.sb-uplay')!.click();
    $('.sb-uplay')!.click();
    expect(ac().sources).toHaveLength(2);
    expect(ac().sources[0].stop).toHaveBeenCalled();
    expect(ac().sources[1].start).toHaveBeenCalledWith(0, 0, 3);
  });

  it('a file refused for its size leaves the decoding under way to set the audio', async () => {
    uploadModal(server());
    const first = deferred<unknown>();
    ac().decodeAudioData.mockImplementationOnce(() => first.promise);
    pick(wav('bom.wav'));
    pick(sized('grande.wav', 'audio/wav', 31 * 1024 * 1024));
    first.resolve({ duration: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect([toasts(), $('.sb-upick span')!.textContent, ($('.sb-uedit') as HTMLElement).hidden]).toEqual([[MSG_BIG_FILE], 'bom.wav', false]);
  });

  it.each([
    ['Cancelar', () => press('Cancelar')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the backdrop', () => $('.modal-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['another dialog', () => sectionModal(server())],
  ])('the audio context is released once when closed by %s, after a running preview', async (how, close) => {
    uploadModal(server());
    pick(wav('a.wav'));
    await vi.advanceTimersByTimeAsync(0);
    $('.sb-uplay')!.click();
    close();
    await vi.advanceTimersByTimeAsync(0);
    const src = ac().sources[0];
    if (how === 'Cancelar') expect(src.stop).toHaveBeenCalled();
    else {
      // The preview plays on to its end; the context goes after it.
      expect([src.stop.mock.calls.length, ac().closed]).toEqual([0, 0]);
      src.onended?.();
    }
    expect(ac().closed).toBe(1);
  });
});

describe('the server sounds tab', () => {
  const root = () => {
    let el = document.getElementById('tab');
    if (!el) {
      el = document.createElement('div');
      el.id = 'tab';
      document.body.appendChild(el);
    }
    return el;
  };
  const titles = () => $$('#tab .ss-gtitle h3').map((h) => h.textContent);
  const rows = () =>
    $$('#tab tr[data-sound]').map(
      (r) => `${r.querySelector('b')!.textContent} ${r.querySelector('.ss-by')!.textContent}|${r.querySelectorAll('.ss-actions button').length}`,
    );

  it.each([
    ['no sound, no section', [], [], [], 'Nenhum som ainda.'],
    ['one empty section', [], [section(MEMES, 'Memes', 0)], ['Memes · 0 sons'], 'Nenhum som nesta seção ainda.'],
    [
      'sounds by section, Geral last with the lost ones',
      [
        sound(1, 'A', { section_id: MEMES }),
        sound(2, 'B', { section_id: 99 }),
        sound(3, 'C'),
        sound(4, 'D', { section_id: VITORIA }),
        sound(5, 'E', { section_id: VITORIA }),
      ],
      [section(MEMES, 'Memes', 0), section(VITORIA, 'Vitória', 1)],
      ['Memes · 1 som', 'Vitória · 2 sons', 'Geral · 2 sons'],
      null,
    ],
  ])('%s', (_what, sounds, sections, heads, note) => {
    server().sounds = sounds;
    server().sound_sections = sections;
    renderServerSounds(root(), server());
    expect($('#tab h2')!.textContent).toBe('Efeitos sonoros');
    expect($('#tab .ss-count')!.textContent).toBe(`O servidor tem ${sounds.length} de 100 sons`);
    expect(titles()).toEqual(heads);
    if (note) expect($('#tab')!.textContent).toContain(note);
  });

  it.each([
    ['the owner', null, ['Enviar som', 'Nova seção'], ['Buzina por Bob|2', 'Cabra por Ana|2', 'Vaca por alguém|2', 'Zebra por alguém que saiu|2'], 2],
    [
      'a plain member who made Cabra',
      PERMS.USE_SOUNDBOARD,
      ['Enviar som', 'Nova seção'],
      ['Buzina por Bob|0', 'Cabra por Ana|2', 'Vaca por alguém|0', 'Zebra por alguém que saiu|0'],
      1,
    ],
    ['a member without the right', 0, [], ['Buzina por Bob|0', 'Cabra por Ana|2', 'Vaca por alguém|0', 'Zebra por alguém que saiu|0'], 1],
  ])('as %s', (_who, perms, buttons, list, sectionTools) => {
    if (perms !== null) plainMember(perms);
    server().sounds = [
      sound(1, 'Buzina', { created_by: BOB.id }),
      sound(2, 'Cabra', { created_by: ME.id }),
      sound(3, 'Vaca', { created_by: 77 }),
      sound(4, 'Zebra', { created_by: null }),
    ];
    server().sound_sections = [section(MEMES, 'Memes', 0, { created_by: ME.id }), section(VITORIA, 'Vitória', 1, { created_by: BOB.id })];
    renderServerSounds(root(), server());
    expect($$('#tab .ss-row button').map((b) => b.textContent)).toEqual(buttons);
    expect(rows()).toEqual(list);
    expect($$('#tab .ss-gtitle button[data-ss="rename"]')).toHaveLength(sectionTools);
  });

  it('a slider sets my volume ("mudo" at 0) without redrawing; redrawing never stacks handlers', async () => {
    renderServerSounds(root(), server());
    renderServerSounds(root(), server());
    const slider = $('#tab input[data-id="3"]') as HTMLInputElement;
    slider.value = '0';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect([settings.soundVolumes[3], slider.parentElement!.querySelector('.ss-vol-val')!.textContent]).toEqual([0, 'mudo']);
    expect($('#tab input[data-id="3"]')).toBe(slider);
    $$('#tab .ss-gtitle button[data-ss="delete-section"]')[0].click();
    expect($('.modal-title')!.textContent).toBe('Excluir seção');
    press('Excluir seção');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ type: 'deleteSoundSection', data: { sectionId: MEMES } }]);
  });
});
