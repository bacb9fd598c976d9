/*
 * Answers a ping with the server's clock, even before sign-in.
 */
import { z } from 'zod';
import { handler } from '../context';
import type { DomainModule } from '../module';

export const system: DomainModule = {
  handlers: [handler('ping', z.unknown(), () => ({ t: Date.now() }), { auth: false })],
};
