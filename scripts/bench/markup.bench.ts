/*
 * Times turning 10,000 generated chat messages into markup. The generator draws everything from
 * one seeded sequence, so equal count and seed give equal texts, and the message-flow benchmark
 * takes its texts from it too.
 */
import { bindMarkupContext, renderContent } from '../../app/renderer/chat/markup';
import { bench } from './types';

/** Messages of every kind the markup knows, mixed as in a lively channel. */
export function sampleMessages(count: number, seed = 7): string[] {
  let s = seed;
  const rnd = (n: number) => {
    // The mask keeps the state non-negative, so the remainder is a valid index from 0 to n - 1.
    // Seed 7 first gives 1282168116, and modulo the 11 kinds that is 9, the three-line message.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % n;
  };
  const words = [
    'bora',
    'jogar',
    'hoje',
    'à',
    'noite',
    'quem',
    'topa',
    'kkkk',
    'mano',
    'sério',
    'não',
    'acredito',
    'olha',
    'isso',
    'ficou',
    'bom',
    'demais',
    'ação',
    'é',
    'nós',
  ];
  const phrase = (n: number) => Array.from({ length: n }, () => words[rnd(words.length)]).join(' ');
  const kinds: Array<() => string> = [
    () => phrase(3 + rnd(12)),
    () => `${phrase(2)} **${phrase(2)}** ${phrase(3)} *${phrase(1)}*`,
    () => `olha https://exemplo.com.br/noticia/${rnd(99999)}?ref=chat&x=${rnd(9)}. ${phrase(4)}`,
    () => `@${['ana', 'bob', 'todos', 'joão.silva'][rnd(4)]} ${phrase(5)}`,
    () => `<:kek:${rnd(500)}> <a:dance:${rnd(500)}>`,
    () => `${phrase(3)} <:ok_hand:${rnd(500)}> ${phrase(2)}`,
    () => `\`\`\`ts\nconst x = ${rnd(100)};\nif (x > 3) console.log("<b>" + x);\n\`\`\``,
    () => `usa \`npm run ${phrase(1)}\` e ~~${phrase(2)}~~ __${phrase(1)}__`,
    () => `qrv://m/${1 + rnd(50)}/${100000 + rnd(900000)} ${phrase(2)}`,
    () => `${phrase(20)}\n${phrase(15)}\n${phrase(10)} 😂😂`,
    () => `5*3*2 = 30 & <tag> "aspas" 'x' ${phrase(3)}`,
  ];
  // The kind is drawn before its text from the same sequence, so adding a kind or a word changes
  // the messages a seed yields.
  return Array.from({ length: count }, () => kinds[rnd(kinds.length)]());
}

export const benchmarks = [
  bench({
    name: 'renderContent: 10.000 mensagens variadas',
    setup: () => {
      bindMarkupContext({
        username: () => 'bob',
        // Odd ids get a name and even ones undefined, so both answers occur.
        channelName: (id) => (id % 2 ? `canal-${id}` : undefined),
        emojiUrl: (id) => `https://srv.test/emojis/${id}`,
      });
      return sampleMessages(10_000);
    },
    run: (messages) => {
      let size = 0;
      for (const m of messages) size += renderContent(m).length;
      return size;
    },
    warmup: 3,
    repeat: 10,
  }),
];
