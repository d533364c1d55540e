// The second step of start-up (main.tsx): Ionic's React binding and its router, evaluated in a task
// of their own. (Named, so that the build keeps them in this step.)
export { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
export { IonReactRouter } from '@ionic/react-router';
