// GET /api/capabilities: the spoken languages this instance recognises and the translation pairs
// it serves. The same answer is written to the log at start, for the operator.
import { capabilitiesAnswer } from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import { capabilitiesLine, capabilitiesOf } from '../capabilities.ts';
import type { ServiceContext } from '../context.ts';
import { answer, type ContractTypeProvider } from '../route-schema.ts';

export async function capabilityRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<ContractTypeProvider>();
  app.get('/api/capabilities', { schema: { response: { 200: answer(capabilitiesAnswer) } } }, async () =>
    capabilitiesOf(ctx.engines),
  );

  app.addHook('onReady', async () => {
    console.log(capabilitiesLine(await capabilitiesOf(ctx.engines)));
  });
}
