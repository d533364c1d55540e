// The language dialog of a new translation: a drop-down of the eight languages that starts on the
// project's target, "انصراف" and a confirm button whose label is fixed when the dialog opens.

import { IonButton, IonModal, IonSelect, IonSelectOption } from '@ionic/react';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Project } from '../core/models.ts';
import { languageNames, message } from '../core/shell.ts';
import { StudioApi, studio } from '../core/studio-api.ts';
import { addStyles } from '../core/styles.ts';
import { confirmLabel, type Retranslation, retranslate } from './retranslate.ts';

export const dialogTitle = 'زبان ترجمهٔ جدید';
export const cancelLabel = 'انصراف';

export interface RetranslateDialogProps {
  /** The language the drop-down starts on. */
  initial: string;
  /** The confirm button's label. */
  confirm: string;
  /** The chosen code on confirm; null when cancelled or dismissed. */
  onClosed: (code: string | null) => void;
}

const dialogStyles = `
ion-modal.retranslate-dialog { --width: min(92vw, 380px); --height: auto; --border-radius: 20px; --background: #181e32; }
ion-modal.retranslate-dialog .ion-page { position: relative; display: block; contain: content; }
ion-modal.retranslate-dialog .retranslate-body { padding: 20px 20px 12px; }
ion-modal.retranslate-dialog h2 { font-size: 18px; font-weight: 700; margin: 0 0 16px; }
ion-modal.retranslate-dialog ion-select { width: 100%; --background: #20273c; --border-radius: 14px; }
ion-modal.retranslate-dialog ion-select::part(container) { flex: 1; }
ion-modal.retranslate-dialog .retranslate-actions { display: flex; justify-content: flex-end; gap: 4px; margin-top: 16px; }
`;

export function RetranslateDialog({ initial, confirm, onClosed }: RetranslateDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<string | null>(null);
  const [code, setCode] = useState(initial);
  const close = (value: string | null) => {
    result.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal ref={modal} isOpen className="retranslate-dialog" onDidDismiss={() => onClosed(result.current)}>
      <div className="retranslate-body" role="dialog" aria-label={dialogTitle}>
        <h2>{dialogTitle}</h2>
        <IonSelect
          className="retranslate-language"
          aria-label={dialogTitle}
          interface="popover"
          fill="solid"
          value={code}
          onIonChange={(e) => {
            const next = e.detail.value;
            if (typeof next === 'string') setCode(next);
          }}
        >
          {languageNames.map(([value, name]) => (
            <IonSelectOption key={value} value={value}>
              {name}
            </IonSelectOption>
          ))}
        </IonSelect>
        <div className="retranslate-actions">
          <IonButton fill="clear" className="retranslate-cancel" onClick={() => close(null)}>
            {cancelLabel}
          </IonButton>
          <IonButton fill="clear" className="retranslate-confirm" onClick={() => close(code)}>
            {confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export type EditorRetranslation = Pick<
  Retranslation,
  'project' | 'tool' | 'schedule' | 'isShown' | 'rebuild'
> &
  Partial<Retranslation>;

/**
 * The editor's "ترجمهٔ مجدد": the dialog, the service request through the shared StudioApi and the
 * follow-up. Failures are shown as a message; nothing is thrown.
 */
export function translate(editor: EditorRetranslation): Promise<void> {
  return retranslate({
    chooseLanguage: chooseTranslationLanguage,
    translate: (project, target, allowOriginal) => studio().translate(project, target, allowOriginal),
    errorText: (error) => StudioApi.error(error),
    show: message,
    ...editor,
  });
}

/**
 * Asks for the language of a new translation. Completes with the chosen code, or with null when the
 * dialog is cancelled or dismissed in any other way.
 */
export function chooseTranslationLanguage(project: Project): Promise<string | null> {
  addStyles('retranslate-dialog-styles', dialogStyles);
  // Decided now: a later change in the drop-down does not change it.
  const label = confirmLabel(project);
  const host = document.createElement('div');
  host.className = 'retranslate-dialog-host';
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    root.render(
      <RetranslateDialog
        initial={project.target}
        confirm={label}
        onClosed={(code) => {
          resolve(code);
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 0);
        }}
      />,
    );
  });
}
