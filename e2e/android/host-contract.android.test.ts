// The host contract against the native host of a debug build on the connected device, one case after
// another (one app on one device). The files channel's picker is the system's: its cases run in the
// instrumented test instead (docs/android.md).
import { test } from '@playwright/test';
import { contractCases, LoopbackService } from '@vellumo/app/channels/contract';
import { androidContractHost } from '../support/android-contract-host';
import { serveLoopback } from '../support/loopback-server';

/** The service address built into the app (VITE_SERVICE_URL) must be this one: http://127.0.0.1:<port>. */
const servicePort = Number(process.env.CONTRACT_SERVICE_PORT ?? 8787);

for (const contractCase of contractCases) {
  test(`${contractCase.channel}: ${contractCase.name}`, async () => {
    test.skip(
      contractCase.channel === 'files',
      "the system's document picker is answered in the instrumented test",
    );
    const loopback = new LoopbackService();
    const server = await serveLoopback(loopback, servicePort);
    const host = await androidContractHost(server.url, server.port);
    try {
      await contractCase.run(host, loopback);
    } finally {
      loopback.releaseUploads();
      loopback.releaseDownloads(false);
      await host.close();
      await server.close();
    }
  });
}
