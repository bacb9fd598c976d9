// Video titles for link cards. The stand-in server has no way out to the video site, so it
// answers from a small table of known videos and with empty fields for any other address.
import { z } from 'zod';
import { handler } from '../context';
import type { DomainModule } from '../module';

export interface VideoInfo {
  title: string;
  author: string;
}

/** Known videos by id (11 characters), for demonstrations and tests. */
export const VIDEO_FIXTURES: Record<string, VideoInfo> = {
  dQw4w9WgXcQ: { title: 'Clipe oficial em alta definição', author: 'Canal da Música' },
  jNQXAC9IVRw: { title: 'Eu no zoológico', author: 'Primeiro Canal' },
  M7lc1UVf5ZQ: { title: 'Tutorial de violão para iniciantes', author: 'Aula Fácil' },
  aqz0_bWT2_8: { title: 'Receita de pão de queijo', author: 'Cozinha da Vó' },
};

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The video id of a short link or a watch address of the video site; null otherwise. */
export function videoIdOf(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const host = u.hostname.toLowerCase();
  let id: string | null = null;
  if (host === 'youtu.be') id = u.pathname.slice(1);
  else if (host === 'youtube.com' || host === 'www.youtube.com' || host === 'm.youtube.com') id = u.pathname === '/watch' ? u.searchParams.get('v') : null;
  return id && VIDEO_ID.test(id) ? id : null;
}

const linkPreview = handler('linkPreview', z.object({ url: z.string().max(2048) }), (d) => {
  const id = videoIdOf(d.url);
  const known = id ? VIDEO_FIXTURES[id] : undefined;
  return known ? { ...known } : { title: '', author: '' };
});

export const links: DomainModule = { handlers: [linkPreview] };
