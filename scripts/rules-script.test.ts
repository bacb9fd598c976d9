/*
 * Builds the card rules into a temporary folder and checks that the resulting script answers like
 * the TypeScript source. The build runs once before the tests, and both read the same output file.
 * One test runs it as a plain script in a bare context, the other loads it through require, and
 * each hands what it got to the same comparison.
 */
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CachetaRules, type CachetaRulesModule } from '../protocol/cacheta-rules';
import { cards } from '../protocol/cacheta-rules.testkit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let dir = '';
let file = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qrv-rules-'));
  // Imported by a file URL computed at run time, since an absolute path is not a valid import
  // specifier on every platform.
  const { buildRulesScript } = await import(pathToFileURL(join(root, 'scripts/build.mjs')).href);
  await buildRulesScript(dir);
  file = join(dir, 'cacheta-rules.js');
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The same answers as the source the server imports. */
function behavesLikeSource(rules: CachetaRulesModule) {
  // Sorted because only the set of exported names matters, not their order.
  expect(Object.keys(rules).sort()).toEqual(Object.keys(CachetaRules).sort());
  const hand = cards('5p 5c 5o 6p 7p 5e Jp Qp Kc 2o');
  expect(rules.findBater(hand, 'K')).toEqual(CachetaRules.findBater(hand, 'K'));
  expect(rules.arrange(hand, 'K')).toEqual(CachetaRules.arrange(hand, 'K'));
  // Compared with a literal, so this answer is pinned down independently of the source.
  expect(rules.coringaOf(cards('7p')[0])).toBe('J');
  expect(rules.newDeck()).toEqual(CachetaRules.newDeck());
}

describe('the rules as the page loads them', () => {
  it('as a plain script, defines the one global CachetaRules', async () => {
    // The empty context has no module, exports or require, so the script has to define a global.
    const context = vm.createContext({});
    vm.runInContext(await readFile(file, 'utf8'), context, { filename: 'cacheta-rules.js' });
    // An extra global leaked by the bundle would show up here and fail the test.
    expect(Object.keys(context)).toEqual(['CachetaRules']);
    behavesLikeSource(context.CachetaRules);
  });

  it('through require, is that object itself as the module value', () => {
    const rules = createRequire(import.meta.url)(file) as CachetaRulesModule;
    // Rules out a wrapper: callers of require get the functions directly, not under a CachetaRules
    // property.
    expect((rules as unknown as Record<string, unknown>).CachetaRules).toBeUndefined();
    behavesLikeSource(rules);
  });
});
