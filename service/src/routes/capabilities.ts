// GET /api/capabilities: the spoken languages this instance recognises and the translation pairs
// it serves. The same answer is written to the log at start, for the operator.
import type { Capabilities } from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import { capabilitiesLine, capabilitiesOf } from '../capabilities.ts';
import type { ServiceContext } from '../context.ts';

export async function capabilityRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/api/capabilities', async (): Promise<Capabilities> => capabilitiesOf(ctx.engines));

  app.addHook('onReady', async () => {
    console.log(capabilitiesLine(await capabilitiesOf(ctx.engines)));
  });
}
