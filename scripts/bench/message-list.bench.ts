import { bench } from './types';

// Drawing a history of 1,000 messages with mixed markup into the message list
// (with a 150-message page expected under 16 ms in Chromium) goes here once the
// list exists; it can reuse `sampleMessages` from markup.bench.ts for the texts.
export const benchmarks = [
  bench({
    name: 'lista de mensagens: histórico de 1.000 mensagens',
    pending: 'aguarda a lista de mensagens',
  }),
];
