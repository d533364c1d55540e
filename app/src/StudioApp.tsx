// The root view: the Ionic app frame with its router and the host of the sheets and dialogs that
// actions open. The home screen comes in the first chunk; the upload and editor screens load on demand
// and show once the service client has read its stored state.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { retryingLoad } from './core/retrying-load.ts';
import { studio } from './core/studio-api.ts';
import { HomeScreen } from './home/HomeScreen.tsx';
import { preloadDialogs } from './ui/dialogs.ts';
import { afterFirstView } from './ui/first-view.ts';
import { preloadMessageBar } from './ui/message.ts';
import { dismissOpenOverlays, OverlayHost } from './ui/overlays.tsx';

const loadUpload = () => import('./upload/UploadScreen.tsx');
const loadEditor = () => import('./editor/EditorScreen.tsx');

// Both screens find and change stored projects, so they show once the stored list has been read.
// A fetch of their code that fails is tried again (see retrying-load.ts).
const UploadScreen = lazy(async () => {
  const [m] = await Promise.all([retryingLoad(loadUpload), studio().whenStarted()]);
  return { default: m.UploadScreen };
});
const EditorScreen = lazy(async () => {
  const [m] = await Promise.all([retryingLoad(loadEditor), studio().whenStarted()]);
  return { default: m.EditorScreen };
});

export const routes = {
  home: '/',
  upload: '/upload/:tool',
  editor: '/editor/:projectId/:tool',
} as const;

/**
 * Leaving a screen (its back button, the phone's or the browser's back, a new screen opening) closes
 * the sheets, dialogs and lists that were open over it.
 */
function OverlaysCloseWithTheirScreen() {
  const { pathname } = useLocation();
  const shownOn = useRef(pathname);
  useEffect(() => {
    if (shownOn.current === pathname) return;
    shownOn.current = pathname;
    void dismissOpenOverlays();
  }, [pathname]);
  return null;
}

/**
 * The code of the screens that open from the home screen, of the message bar and of the dialogs, and
 * the font weight these use, is fetched once the first view is up: a connection that drops afterwards
 * still lets them open and tell failures.
 */
function preloadLaterScreens(): void {
  afterFirstView(() => {
    for (const load of [loadUpload, loadEditor, preloadMessageBar, preloadDialogs, loadMenuFont])
      void load().catch(() => undefined);
  });
}

/** The interface font's medium weight, which the home screen does not use but menus and dialogs do. */
const loadMenuFont = () => document.fonts.load('500 16px Vazirmatn', 'فارسی').then(() => undefined);

export function StudioApp() {
  useEffect(preloadLaterScreens, []);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path={routes.home} element={<HomeScreen />} />
          <Route
            path={routes.upload}
            element={
              <Suspense fallback={null}>
                <UploadScreen />
              </Suspense>
            }
          />
          <Route
            path={routes.editor}
            element={
              <Suspense fallback={null}>
                <EditorScreen />
              </Suspense>
            }
          />
        </IonRouterOutlet>
        <OverlaysCloseWithTheirScreen />
      </IonReactRouter>
      <OverlayHost />
    </IonApp>
  );
}
