// The service for bench/sign-in-load.mjs, in a process of its own so that the load's client and
// the service do not share an event loop or a thread pool. Settings come from the environment;
// it listens on a free loopback port and tells the parent which one.
import { register } from 'tsx/esm/api';

register();
const { buildServer } = await import('@vellumo/service/src/main.ts');
const app = await buildServer();
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: app.server.address().port });
process.on('disconnect', () => {
  app.close().finally(() => process.exit(0));
});
