import type { z } from 'zod';
import type { Db } from './db';
import type { Hub, Client } from './hub';
import type { Limits } from './limits';

export interface ServerOptions {
  host: string;
  port: number;
  db: string;
  /** User name of the administrator account (global rights). */
  admin: string | null;
  /** Signup codes to add at start. */
  signupCodes: string[];
  /** Folder of the built page, served at `/`. */
  staticDir: string | null;
  /** Folder of the published installers and signatures, served at `/download/<name>`. */
  downloadsDir?: string | null;
  /** Silence the start-up lines (tests). */
  quiet: boolean;
  /** Address the SFU announces in its ICE candidates (it always listens on 127.0.0.1). */
  sfuAnnouncedAddress?: string;
  /** Offer GIF search (the sign-in payload's `gifs` flag). */
  gifs?: boolean;
  /** What one address and one socket may cost (`DEFAULT_LIMITS` for anything not given). */
  limits?: Partial<Limits>;
}

/** What every handler can reach. Domain modules may hang their own state on `services`. */
export interface Core {
  db: Db;
  hub: Hub;
  options: ServerOptions;
  services: Record<string, unknown>;
}

export interface Ctx {
  core: Core;
  client: Client;
}

export interface HandlerDef<S extends z.ZodType = z.ZodType> {
  type: string;
  schema: S;
  /** Signed-in sockets only (the default). */
  auth?: boolean;
  run: (data: z.infer<S>, ctx: Ctx & { userId: number }) => unknown;
}

export function handler<S extends z.ZodType>(type: string, schema: S, run: HandlerDef<S>['run'], opts: { auth?: boolean } = {}): HandlerDef {
  return { type, schema, run, auth: opts.auth ?? true } as unknown as HandlerDef;
}
