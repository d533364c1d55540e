// The update channel ("org.vellumo.app/update"): the host installs the package that the app has
// downloaded and checked, from its fixed place (update.apk in the app-update folder of the
// temporary folder). No argument travels with the call.
// This module is the registration with its wrapper; the definitions live in ../channels.
import { registerPlugin } from '@capacitor/core';
import { type UpdatePlugin, updateChannel } from '../channels/update.ts';

export { type UpdatePlugin, updateChannel } from '../channels/update.ts';

const updatePlugin = registerPlugin<UpdatePlugin>(updateChannel, {
  web: () => import('../host/update-host.ts').then((m) => new m.WebUpdateHost()),
});

export class NativeUpdate {
  private readonly plugin: UpdatePlugin;

  constructor(plugin?: UpdatePlugin) {
    this.plugin = plugin ?? updatePlugin;
  }

  /** True when the host started the installation; false (or none) when it did not. */
  async install(): Promise<boolean> {
    const answer = await this.plugin.install();
    return answer?.value === true;
  }
}
