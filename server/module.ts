import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core, HandlerDef } from './context';
import type { NoticeHandler } from './dispatch';

/** One domain of the server (accounts, messages, voice, …). */
export interface DomainModule {
  handlers?: HandlerDef[];
  notices?: Record<string, NoticeHandler>;
  /** Runs once the core exists, before the first socket connects. */
  init?: (core: Core) => void | Promise<void>;
  /** Runs when the server stops. */
  stop?: (core: Core) => void | Promise<void>;
  /** Extra HTTP routes; return true when the request was answered. */
  http?: (core: Core, req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
}
