// The entry. The app's code is evaluated in steps, each its own task with the browser free between
// them, so that a tap on the first view drawn into the page is answered within a few frames instead of
// waiting for the whole code: first React, then Ionic, then the app (start.tsx). Every step's file is
// fetched from the start (the build names them in the page as module preloads).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import 'virtual:vazirmatn.css';
import './ui/theme.css';
import './home/first-view.css';
// The home screen's own styles, in the order its modules bring them, so that the page's one style
// sheet holds every rule of the first screen.
import './update/update-card.css';
import './home/home.css';

/** Settles in a later task, after the browser has handled the input and frames waiting meanwhile. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await import('./start-react.ts');
  await nextTask();
  await import('./start-ionic.ts');
  await nextTask();
  const { start } = await import('./start.tsx');
  await nextTask();
  await start();
}

void main();
