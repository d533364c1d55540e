// The outputs sheet shown after a text export: save a copy where the user likes, share it, and a
// note that the app keeps its own copy. Completes when the sheet has closed. The entries sit high
// enough that the message shown as the sheet opens (just above the bottom bar) leaves them free.
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { NativeFiles } from '../bridge/native-downloads.ts';
import { message } from '../core/shell.ts';
import { addStyles } from '../core/styles.ts';
import { exportTexts, saveToChosenPlace, shareWithoutWaiting } from './text-export.ts';

const sheetStyles = `
ion-modal.output-actions { --height: auto; --border-radius: 16px; --background: #181e32; }
ion-modal.output-actions .ion-page { position: relative; contain: content; }
ion-modal.output-actions ion-content { --background: #181e32; }
ion-modal.output-actions .output-actions-body { padding: 12px 8px calc(16px + var(--ion-safe-area-bottom, 0px)); }
ion-modal.output-actions ion-list { background: transparent; margin-bottom: 72px; }
ion-modal.output-actions ion-item { --background: transparent; }
ion-modal.output-actions .output-actions-note { font-size: 13px; opacity: 0.72; margin: 8px 16px 4px; }
`;

export interface OutputActionsProps {
  file: string;
  /** Whether the screen that opened the sheet is still shown (for the save's message). */
  isShown: () => boolean;
  onClosed: () => void;
  files?: Pick<NativeFiles, 'save'>;
}

export function OutputActionsSheet({ file, isShown, onClosed, files }: OutputActionsProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  addStyles('output-actions-styles', sheetStyles);
  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen
      className="output-actions"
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
              const channel = files ?? new NativeFiles();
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

/** Opens the outputs sheet for `file` outside the caller's tree; completes when it has closed. */
export function outputActions(file: string, isShown: () => boolean): Promise<void> {
  const host = document.createElement('div');
  host.className = 'output-actions-host';
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    root.render(
      <OutputActionsSheet
        file={file}
        isShown={isShown}
        onClosed={() => {
          resolve();
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 0);
        }}
      />,
    );
  });
}
