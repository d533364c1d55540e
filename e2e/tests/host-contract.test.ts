// The host contract against the web host: every case of the shared list, each in a fresh page (its
// own private file system and task store), against the loopback service.
import { contractCases, LoopbackService } from '@vellumo/app/channels/contract';
import { test } from '../support/fixtures';
import { webContractHost } from '../support/web-contract-host';

test.describe.configure({ mode: 'parallel' });

for (const contractCase of contractCases) {
  test(`${contractCase.channel}: ${contractCase.name}`, async ({ page, service }) => {
    test.skip(contractCase.installsOnly === true, 'a browser cannot install an Android package');
    const loopback = new LoopbackService();
    const host = await webContractHost(page, service.url, loopback);
    await contractCase.run(host, loopback);
  });
}
