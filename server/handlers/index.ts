import type { DomainModule } from '../module';
import { admin } from './admin';
import { auditLog } from './audit';
import { auth } from './auth';
import { channels } from './channels';
import { emojis } from './emojis';
import { games } from './games';
import { gifs } from './gifs';
import { links } from './links';
import { members } from './members';
import { messages } from './messages';
import { music } from './music';
import { pins } from './pins';
import { profile } from './profile';
import { roles } from './roles';
import { search } from './search';
import { servers } from './servers';
import { sounds } from './sounds';
import { stats } from './stats';
import { system } from './system';
import { voice } from './voice';

/** Every domain of the server, in the order their `init` runs. */
export const MODULES: DomainModule[] = [
  system,
  stats,
  auth,
  servers,
  channels,
  members,
  profile,
  roles,
  auditLog,
  messages,
  voice,
  games,
  music,
  emojis,
  links,
  pins,
  search,
  gifs,
  admin,
  sounds,
];
