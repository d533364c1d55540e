// The project editor. (A frame until the editor itself lands here.)
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useParams } from 'react-router-dom';
import { toolModeByName, toolModeInfo } from '../core/shell.ts';

export function EditorScreen() {
  const { tool } = useParams();
  const mode = toolModeByName(tool ?? '') ?? 'hardsub';
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{toolModeInfo(mode).title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
