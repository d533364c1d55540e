// GET /api/capabilities: the spoken languages this instance recognises and the translation pairs
// it serves. The same answer is written to the log at start, for the operator.
import type { Capabilities } from '@vellumo/contract';
import type { FastifyInstance } from 'fastify';
import { capabilitiesOf } from '../capabilities.ts';
import type { ServiceContext } from '../context.ts';
import { languageCodes } from '../texts.ts';

export async function capabilityRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/api/capabilities', async (): Promise<Capabilities> => capabilitiesOf(ctx.engines));

  app.addHook('onReady', async () => {
    const { recognition, translation } = await capabilitiesOf(ctx.engines);
    const every = languageCodes.length * (languageCodes.length - 1);
    const pairs =
      translation.length === every
        ? 'every pair'
        : translation.map((p) => `${p.source}->${p.target}`).join(', ') || 'none';
    console.log(
      `speech recognition: ${recognition.join(', ') || 'none'}; translation: ${pairs} ` +
        '(service/README.md says what enables more)',
    );
  });
}
