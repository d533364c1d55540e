// Runs in the page, on the app's own origin: stores a project list through the app's StudioApi and
// its web secure store, as the app itself would have stored it, so a later start reads it.

import type { BackgroundPlugin } from '@vellumo/app/bridge/background-tasks';
import { NativeBackground } from '@vellumo/app/bridge/background-tasks';
import { StudioApi, storeKeys } from '@vellumo/app/core/studio-api';
import { platformSecureStore } from '@vellumo/app/platform/secure-store';
import { makeProjects, type Sizes } from './save-init-entry.ts';

export async function seed(sizes: Sizes): Promise<number> {
  const background = new NativeBackground({} as BackgroundPlugin);
  // The list as the app has always kept it; a start that reads another layout migrates it here.
  const list = makeProjects(sizes).map((project) => project.toJson());
  await platformSecureStore().write(storeKeys.projects, JSON.stringify(list));
  const reader = new StudioApi({ baseUrl: location.origin, background });
  await reader.init();
  await reader.save();
  return reader.projects.length;
}
