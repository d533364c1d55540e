// The update host of the web platform. A browser cannot install an Android package, so `install`
// always answers false: the app then tells the user that installing from this source is not allowed.
import { WebPlugin } from '@capacitor/core';
import type { UpdatePlugin } from '../channels/update.ts';

export class WebUpdateHost extends WebPlugin implements UpdatePlugin {
  async install(): Promise<{ value: boolean }> {
    return { value: false };
  }
}
