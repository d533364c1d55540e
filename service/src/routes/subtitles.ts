// Status and cues of a video (GET /api/subs) and a new translation of edited cues
// (POST /api/retranslate).

import rateLimit from '@fastify/rate-limit';
import { retranslateAnswer, videoQuery } from '@vellumo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { admitVideo, authorizeVideo, type ServiceContext, videoRequest } from '../context.ts';
import { CueReader } from '../cue-reader.ts';
import { HttpError } from '../http-error.ts';
import { heavyRequestLimit, pollLimit } from '../rate-limits.ts';
import { retranslate } from '../retranslation.ts';
import { answer, type ContractTypeProvider, checked } from '../route-schema.ts';
import type { VideoPoll } from '../store.ts';
import { texts } from '../texts.ts';
import { knownTag, subsBody, subsTag, tagMatches } from '../video-poll.ts';

export async function subtitleRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  await app.register(rateLimit, { global: false });
  // The rate limit counts polls per video before the query is checked.
  const videoOf = (request: FastifyRequest) => (request.query as { video_id?: unknown }).video_id;

  // The poll reads its row once: the small columns for the key check and the tag, and the stored cue
  // lists only when the key is right and the client's tag is not the current one. An unchanged
  // answer is a 304 (the browser's cache revalidates with the tag and keeps the body), a changed
  // one is sent as stored. `no-cache`: every poll asks the service, which checks the key each time.
  app.get(
    '/api/subs',
    { schema: { querystring: checked(videoQuery) }, config: { rateLimit: pollLimit(ctx.settings, videoOf) } },
    async (request, reply) => {
      const asked = videoRequest(request, request.query.video_id);
      const ifNoneMatch = request.headers['if-none-match'];
      const row =
        asked.videoId === null
          ? undefined
          : await ctx.store.videoPollFor(asked.videoId, asked.keyHash, knownTag(ifNoneMatch));
      const video = await admitVideo(ctx, request, row, asked.keyHash);
      const tag = subsTag(video);
      reply.header('Cache-Control', 'private, no-cache').header('ETag', tag);
      if (tagMatches(ifNoneMatch, tag)) return reply.code(304).send();
      // The tag named what the client holds, but not what this answer is: read the lists now.
      const poll = video.subs === null ? await ctx.store.videoPoll(video.id) : (video as VideoPoll);
      if (!poll) throw new HttpError(404, texts.videoNotFound);
      return reply.header('ETag', subsTag(poll)).type('application/json; charset=utf-8').send(subsBody(poll));
    },
  );

  // A re-translation's body is read in the cue reader's worker thread (it can be megabytes of
  // cues), so its route takes the body as text, in a scope of its own.
  const reader = new CueReader();
  app.addHook('onClose', () => reader.close());
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, String(body)),
    );
    scope.post(
      '/api/retranslate',
      {
        schema: { response: { 200: answer(retranslateAnswer) } },
        config: { rateLimit: heavyRequestLimit(ctx.settings) },
      },
      async (request) => retranslateRequest(request),
    );
  });

  async function retranslateRequest(request: FastifyRequest) {
    const reading = await reader.read(typeof request.body === 'string' ? request.body : '');
    if ('malformed' in reading) throw new HttpError(400, texts.badRequest);
    const video = await authorizeVideo(ctx, request, reading.videoId);
    return retranslate(ctx, video, reading);
  }
}
