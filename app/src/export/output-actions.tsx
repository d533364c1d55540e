// The outputs sheet shown after a text export: save a copy where the user likes, share it, and a
// note that the app keeps its own copy. Completes when the sheet has closed. The entries sit high
// enough that the message shown as the sheet opens (just above the bottom bar) leaves them free.
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { NativeFiles } from '../bridge/native-downloads.ts';
import { message } from '../core/shell.ts';
import { IonList, IonModal } from '../ui/ionic-controls.ts';
import { presentOverlay, useOverlayName } from '../ui/overlays.tsx';
import { exportTexts, saveToChosenPlace, shareWithoutWaiting } from './text-export.ts';
import './export.css';

/** The sheet's accessible name: it shows no title. */
const sheetName = 'ذخیره یا اشتراک‌گذاری فایل';

interface OutputActionsProps {
  file: string;
  /** Whether the screen that opened the sheet is still shown (for the save's message). */
  isShown: () => boolean;
  onClosed: () => void;
}

function OutputActionsSheet({ file, isShown, onClosed }: OutputActionsProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen
      className="output-actions"
      htmlAttributes={useOverlayName(sheetName)}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClosed}
    >
      <div className="output-actions-body">
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            className="output-actions-save"
            onClick={() => {
              close();
              const channel = new NativeFiles();
              void saveToChosenPlace(file, { save: (path) => channel.save(path), show: message, isShown });
            }}
          >
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            <IonLabel>{exportTexts.saveHere}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="output-actions-share"
            onClick={() => {
              close();
              shareWithoutWaiting(file);
            }}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            <IonLabel>{exportTexts.share}</IonLabel>
          </IonItem>
        </IonList>
        <p className="output-actions-note">{exportTexts.staysInApp}</p>
      </div>
    </IonModal>
  );
}

/** Opens the outputs sheet for `file`; completes when it has closed. */
export function outputActions(file: string, isShown: () => boolean): Promise<void> {
  return presentOverlay<void>((close) => (
    <OutputActionsSheet file={file} isShown={isShown} onClosed={() => close()} />
  ));
}
