/*
 * Turns the command line into server options and holds the usage text. The parser walks the
 * arguments once, left to right, over a copy of the base options. What is not given keeps its base
 * value, and a repeated option keeps its last one, except signup codes, which add up.
 */
import type { ServerOptions } from './context';
import { DEFAULT_OPTIONS } from './app';

export const USAGE = `Uso: npm run server -- [opções]
  --host HOST          endereço de escuta (padrão 127.0.0.1)
  --port PORTA         porta (padrão 3001; 0 escolhe uma livre)
  --db ARQUIVO         banco SQLite (padrão data/quorvel.db; :memory: para testes)
  --admin USUÁRIO      nome de usuário do administrador
  --signup-code CÓDIGO adiciona um código de cadastro (pode repetir)
  --static PASTA       pasta da página compilada servida em /
  --downloads PASTA    pasta dos instaladores e assinaturas servidos em /download/
  --quiet              sem mensagens de início
  --sfu-announce IP    endereço anunciado pelo SFU de voz (padrão 127.0.0.1)
  --gifs               oferece a busca de GIFs`;

export function parseArgs(argv: string[], base: ServerOptions = DEFAULT_OPTIONS): ServerOptions {
  // The spread is shallow, so the code list is copied apart; pushing into the base's array would
  // leak codes into later calls through DEFAULT_OPTIONS.
  const o: ServerOptions = { ...base, signupCodes: [...base.signupCodes] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Only the first `=` splits: `--db=a=b` gives the name `--db` and the value `a=b`.
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    const value = (): string => {
      if (eq > 0) return a.slice(eq + 1);
      // Moves the loop's own `i`, so the value taken here is not read again as an option.
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} precisa de um valor`);
      return v;
    };
    switch (name) {
      case '--host':
        o.host = value();
        break;
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('porta inválida');
        o.port = p;
        break;
      }
      case '--db':
        o.db = value();
        break;
      case '--admin':
        o.admin = value();
        break;
      case '--signup-code':
        o.signupCodes.push(value());
        break;
      case '--static':
        o.staticDir = value();
        break;
      case '--downloads':
        o.downloadsDir = value();
        break;
      case '--quiet':
        o.quiet = true;
        break;
      case '--sfu-announce':
        o.sfuAnnouncedAddress = value();
        break;
      case '--gifs':
        o.gifs = true;
        break;
      default:
        throw new Error(`opção desconhecida: ${a}`);
    }
  }
  return o;
}
