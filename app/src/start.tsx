// Start-up, its last step (main.tsx loads it): bind the UI toolkit, open the secure store, show the app
// and read the project list meanwhile.
// Every host channel is registered at start, as a native host registers its plugins at launch (the
// background channel with the service client); each web host is still loaded only on its first call.
import './bridge/native-downloads.ts';
import './bridge/native-update.ts';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { message } from './core/shell.ts';
import { StudioApi, studio } from './core/studio-api.ts';
import { handOverFirstView } from './home/first-view.ts';
import { keepStorage } from './platform/persistent-storage.ts';
import { StudioApp } from './StudioApp.tsx';
import { keepTapsDuringEntrances } from './ui/entrance-taps.ts';
import { placeMessagesAboveSheets } from './ui/message-placement.ts';
import { nameSheetHandles } from './ui/sheet-handles.ts';
import { applyTheme } from './ui/theme.ts';

export async function start(): Promise<void> {
  // 1. The UI binding, before any host channel or store call.
  setupIonicReact({ mode: 'md' });
  applyTheme();
  nameSheetHandles();
  placeMessagesAboveSheets();
  keepTapsDuringEntrances();
  // 2. The one service client. The first view waits only for the secure store to answer its first
  //    small read (which also resets a store that cannot be deciphered), never for the project list:
  //    that is read meanwhile, and whatever changes or lists projects waits for it.
  const api = studio();
  await api.session.restore().catch(() => null);
  const started = api.start();
  // 3. The app, rendered as a transition: React renders it in slices with the browser free between
  //    them, so that a tap on the first view drawn into the page is answered meanwhile.
  const root = document.getElementById('root');
  if (!root) throw new Error('root element missing');
  const reactRoot = createRoot(root);
  startTransition(() => reactRoot.render(<StudioApp />));
  // The first view drawn into the page stays until the home screen under it has been drawn.
  void handOverFirstView();
  // Projects and outputs live in the browser's storage: ask for it to be kept, after the first view.
  void keepStorage();
  started.catch(async (error: unknown) => {
    await firstScreen();
    message(StudioApi.error(error));
  });
}

/** Waits until the first screen is shown (at most a second). */
async function firstScreen(): Promise<void> {
  for (let waited = 0; waited < 1000; waited += 50) {
    if (document.querySelector('.ion-page:not(.ion-page-invisible)')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
