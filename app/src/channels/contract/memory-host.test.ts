// The host contract against the in-memory hosts in Node: every case of the shared list, each over a
// fresh device, against the loopback service through `fetch`. A restart stops the hosts and starts
// new ones over the same device.
import { describe, it } from 'vitest';
import { MemoryDevice } from '../../host/memory-device.ts';
import { MemoryDownloadsHost, MemoryFilesHost, MemoryUpdateHost } from '../../host/memory-hosts.ts';
import { MemoryTaskHost } from '../../host/memory-task-host.ts';
import { contractCases } from './cases.ts';
import type { ChannelName, ContractHost } from './host.ts';
import { LoopbackService } from './loopback.ts';

/**
 * `LoopbackService.fetch` hands over only the path and query of an address, so this host name is
 * never looked up; it just has to make a full address.
 */
const serviceUrl = 'http://service.test';

function memoryContractHost(service: LoopbackService): ContractHost & { stop(): void } {
  const device = new MemoryDevice();
  // Builds all four hosts over the one `device`, which outlives them: what a restart must keep has
  // to be stored there.
  const start = () => ({
    background: new MemoryTaskHost({ device, fetch: service.fetch, baseUrl: serviceUrl }),
    downloads: new MemoryDownloadsHost(device, service.fetch),
    files: new MemoryFilesHost(device),
    update: new MemoryUpdateHost(device),
  });
  // Replaced on restart, so the methods below read `hosts` at call time instead of keeping a host
  // of their own.
  let hosts = start();
  const stop = () => {
    hosts.background.stop();
    hosts.downloads.stop();
  };
  return {
    name: 'in-memory host',
    serviceUrl,
    installs: true,
    stop,
    async call(channel: ChannelName, method: string, options?: unknown) {
      const host = hosts[channel] as unknown as Record<string, (options?: unknown) => Promise<unknown>>;
      // The cast above hides the hosts' types, so a misspelt method is caught here by name.
      if (typeof host[method] !== 'function') throw new Error(`${channel} has no method ${method}`);
      return host[method](options);
    },
    async restart() {
      stop();
      hosts = start();
    },
    async requestOpenProjects() {
      // The request goes to the new host, after the restart, so it is still unconsumed when the
      // case asks for it.
      stop();
      hosts = start();
      hosts.background.requestOpenProjects();
    },
    async putFile(folder, name, bytes) {
      const path = `opfs:/${folder}/${name}`;
      // Stores a copy, so later changes to the case's own array do not reach the device.
      device.files.set(path, bytes.slice());
      return path;
    },
    fileExists: async (path) => device.files.has(path),
    downloadedFile: async (name) => device.downloads.get(name) ?? null,
    async chooseSave(choice) {
      device.saveChoice = choice === 'back-out' ? null : choice.pick;
    },
    savedFile: async (name) => device.picked.get(name) ?? null,
    async allowInstalls(allowed) {
      device.installAllowed = allowed;
    },
    installed: async () => [...device.installs],
  };
}

describe('host contract: in-memory hosts', () => {
  for (const contractCase of contractCases) {
    it(`${contractCase.channel}: ${contractCase.name}`, async () => {
      const service = new LoopbackService();
      const host = memoryContractHost(service);
      try {
        await contractCase.run(host, service);
      } finally {
        // Runs after a failed case too. The hosts stop first; then stalled requests are cut,
        // because a request waiting at a closed gate would otherwise never settle.
        host.stop();
        service.releaseUploads();
        service.releaseDownloads(false);
      }
    });
  }
});
