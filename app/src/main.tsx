// Start-up: bind the UI toolkit, show the app at once and read the service client's stored state meanwhile.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-500.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/latin-500.css';
import '@fontsource/vazirmatn/latin-700.css';
import './core/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { message } from './core/shell.ts';
import { StudioApi, studio } from './core/studio-api.ts';
import { applyTheme } from './core/theme.ts';
import { StudioApp } from './StudioApp.tsx';

function main(): void {
  // 1. The UI binding, before any host channel or store call.
  setupIonicReact({ mode: 'md' });
  applyTheme();
  // 2. The one service client starts reading its stored state; the first view does not wait for it.
  const started = studio().start();
  // 3. The app, at once: the screens that change projects wait for the start themselves.
  const root = document.getElementById('root');
  if (!root) throw new Error('root element missing');
  createRoot(root).render(<StudioApp />);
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

main();
