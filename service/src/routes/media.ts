// GET /api/media: the uploaded video, with byte ranges for the player.
import { videoQuery } from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import { sendByteRanges } from '../byte-range.ts';
import { authorizeVideo, type ServiceContext } from '../context.ts';
import { type ContractTypeProvider, checked } from '../route-schema.ts';

export async function mediaRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  app.get('/api/media', { schema: { querystring: checked(videoQuery) } }, async (request, reply) => {
    // This is awaited before the media store is touched, so a request it rejects gets no bytes.
    const video = await authorizeVideo(ctx, request, request.query.video_id, {
      ownerToken: 'checked-when-sent',
    });
    // The headers come from a callback because Last-Modified needs the modification time in
    // `info`. `no-cache` lets the browser keep its copy but makes it revalidate before reuse, and
    // `private` keeps the video out of shared caches.
    return sendByteRanges(request, reply, ctx.media, video.media_file, (info) => ({
      'Content-Type': video.content_type,
      'Cache-Control': 'private, no-cache',
      'Last-Modified': info.modified.toUTCString(),
    }));
  });
}
