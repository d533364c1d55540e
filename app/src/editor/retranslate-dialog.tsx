// The language dialog of a new translation: a drop-down of the eight languages that starts on the
// project's target, "انصراف" and a confirm button whose label is fixed when the dialog opens.

import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Project } from '../core/models.ts';
import { languageNames } from '../core/shell.ts';
import { IonModal, IonSelect, IonSelectOption } from '../ui/ionic-controls.ts';
import { presentOverlay, useOverlayName } from '../ui/overlays.tsx';
import { confirmLabel } from './retranslate.ts';
import './editor.css';

const dialogTitle = 'زبان ترجمهٔ جدید';
const cancelLabel = 'انصراف';

interface RetranslateDialogProps {
  /** The language the drop-down starts on. */
  initial: string;
  /** The confirm button's label. */
  confirm: string;
  /** The chosen code on confirm; null when cancelled or dismissed. */
  onClosed: (code: string | null) => void;
}

function RetranslateDialog({ initial, confirm, onClosed }: RetranslateDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<string | null>(null);
  const [code, setCode] = useState(initial);
  const close = (value: string | null) => {
    result.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="retranslate-dialog"
      htmlAttributes={useOverlayName(dialogTitle)}
      onDidDismiss={() => onClosed(result.current)}
    >
      <div className="retranslate-body">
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

/**
 * Asks for the language of a new translation. Completes with the chosen code, or with null when the
 * dialog is cancelled or dismissed in any other way.
 */
export function chooseTranslationLanguage(project: Project): Promise<string | null> {
  // Decided now: a later change in the drop-down does not change it.
  const label = confirmLabel(project);
  return presentOverlay<string | null>((close) => (
    <RetranslateDialog initial={project.target} confirm={label} onClosed={close} />
  ));
}
