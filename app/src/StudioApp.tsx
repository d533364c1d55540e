// The root view: the Ionic app frame with its router and the host of the sheets and dialogs that
// actions open. The home screen comes in the first chunk; the upload and editor screens load on demand.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense } from 'react';
import { Route } from 'react-router-dom';
import { OverlayHost } from './core/overlays.tsx';
import { HomeScreen } from './home/HomeScreen.tsx';

const loadUpload = () => import('./upload/UploadScreen.tsx');
const loadEditor = () => import('./editor/EditorScreen.tsx');

const UploadScreen = lazy(() => loadUpload().then((m) => ({ default: m.UploadScreen })));
const EditorScreen = lazy(() => loadEditor().then((m) => ({ default: m.EditorScreen })));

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
