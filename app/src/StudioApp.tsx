// The root view: the Ionic app frame with its router and the host of the sheets and dialogs that
// actions open. The home screen comes in the first chunk; the upload and editor screens load on demand
// and show once the service client has read its stored state.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense } from 'react';
import { Route } from 'react-router-dom';
import { OverlayHost } from './core/overlays.tsx';
import { studio } from './core/studio-api.ts';
import { HomeScreen } from './home/HomeScreen.tsx';

const loadUpload = () => import('./upload/UploadScreen.tsx');
const loadEditor = () => import('./editor/EditorScreen.tsx');

// Both screens find and change stored projects, so they show once the stored list has been read.
const UploadScreen = lazy(async () => {
  const [m] = await Promise.all([loadUpload(), studio().whenStarted()]);
  return { default: m.UploadScreen };
});
const EditorScreen = lazy(async () => {
  const [m] = await Promise.all([loadEditor(), studio().whenStarted()]);
  return { default: m.EditorScreen };
});

export const routes = {
  home: '/',
  upload: '/upload/:tool',
  editor: '/editor/:projectId/:tool',
} as const;

export function StudioApp() {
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
      </IonReactRouter>
      <OverlayHost />
    </IonApp>
  );
}
