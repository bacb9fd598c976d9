/*
 * Checks that parseArgs turns an argument list into server options, in both the `--name value` and
 * `--name=value` forms, and throws on input it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';

describe('server command line', () => {
  it('reads every option, repeatable signup codes and name=value forms', () => {
    const o = parseArgs([
      '--host',
      '0.0.0.0',
      '--port=4000',
      '--db',
      ':memory:',
      '--admin',
      'ana',
      '--signup-code',
      'AAAA-1111',
      '--signup-code=BBBB-2222',
      '--quiet',
      '--downloads',
      '/srv/downloads',
    ]);
    expect(o).toMatchObject({
      host: '0.0.0.0',
      port: 4000,
      db: ':memory:',
      admin: 'ana',
      signupCodes: ['AAAA-1111', 'BBBB-2222'],
      quiet: true,
      downloadsDir: '/srv/downloads',
    });
  });

  it('defaults to loopback and refuses bad input', () => {
    expect(parseArgs([])).toMatchObject({ host: '127.0.0.1', port: 3001, db: 'data/quorvel.db', admin: null, signupCodes: [] });
    expect(() => parseArgs(['--port', '70000'])).toThrow('porta inválida');
    expect(() => parseArgs(['--nope'])).toThrow('opção desconhecida');
    // `--db` is the last argument, so the parser steps past the end of the array, reads undefined
    // and throws with the option's name in front.
    expect(() => parseArgs(['--db'])).toThrow('precisa de um valor');
  });
});
