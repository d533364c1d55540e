// The status poll's answer (GET /api/subs): its body, written from the stored bytes, and its
// entity tag.

import { videoStatus } from '@vellumo/contract';
import type { VideoPoll } from './store.ts';

/**
 * The poll's answer as JSON, the same members as `subsPayload`: the stored cue lists go into it
 * as the bytes the database holds, never parsed or decoded again (they are JSON this service wrote).
 */
export function subsBody(video: VideoPoll): Buffer {
  const head =
    `{"status":${JSON.stringify(video.status)},"msg":${JSON.stringify(video.msg)},` +
    `"progress":${JSON.stringify(video.progress)},"subs":`;
  const rest = `,"source":${JSON.stringify(video.source)},"target":${JSON.stringify(video.target)}`;
  const original =
    video.status === videoStatus.ready && video.original && video.original.length > 0 ? video.original : null;
  return Buffer.concat([
    Buffer.from(head),
    video.subs,
    Buffer.from(rest),
    ...(original ? [Buffer.from(',"original":'), original] : []),
    Buffer.from('}'),
  ]);
}

/**
 * The poll's entity tag: the video's change counter, with the video's creation time so that a tag
 * never matches another video that took the same id. It changes whenever the answer does.
 */
export function subsTag(video: Pick<VideoPoll, 'created_at' | 'revision'>): string {
  return `"s1-${video.created_at.toString(36)}-${video.revision}"`;
}

/** The creation time and revision of the first poll tag `If-None-Match` names, or null. */
export function knownTag(
  header: string | string[] | undefined,
): { createdAt: number; revision: number } | null {
  if (header === undefined) return null;
  const match = /"s1-([0-9a-z]{1,12})-(\d{1,15})"/.exec(Array.isArray(header) ? header.join(',') : header);
  if (!match) return null;
  return { createdAt: Number.parseInt(match[1], 36), revision: Number(match[2]) };
}

/** Whether `If-None-Match` names `tag` (a list, weak tags and `*` included). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const value = Array.isArray(header) ? header.join(',') : header;
  return value.split(',').some((part) => {
    const t = part.trim();
    return t === '*' || t === tag || t === `W/${tag}`;
  });
}
