// The cue edit dialog: text, the original-language text in bilingual projects, start and end.
// Saving checks the input, changes the row in place and saves the project list; anything else
// closes the dialog without changes.

import { type BackButtonEvent, IonButton } from '@ionic/react';
import { lineDirection } from '@vellumo/captions/text-direction';
import { useEffect, useRef, useState } from 'react';
import type { Project, SubtitleRow } from '../core/models.ts';
import { languageName, message } from '../core/shell.ts';
import { IonInput, IonTextarea } from '../ui/ionic-controls.ts';
import { fieldProps } from '../ui/theme.ts';
import { applyCueEdit, cueSnapshot, cueTimeText, invalidCueMessage, validateCueInput } from './cue-edit.ts';

const editTexts = {
  title: 'ویرایش زیرنویس',
  text: 'متن',
  translation: ' · ترجمه',
  original: ' · متن اصلی',
  start: 'شروع؛ ثانیه',
  end: 'پایان؛ ثانیه',
  cancel: 'انصراف',
  save: 'ذخیره',
} as const;

/** The priority at which the toolkit's own dialogs and sheets take the back button. */
const overlayBackPriority = 100;

export interface CueEditDialogProps {
  project: Project;
  row: SubtitleRow;
  /** Whether the original-language field is shown (bilingual display and the row has an original). */
  withOriginal: boolean;
  save: () => Promise<void>;
  /** Runs once when the dialog has closed; `saved` after a valid save. */
  onClosed: (saved: boolean) => void;
}

export function CueEditDialog({ project, row, withOriginal, save, onClosed }: CueEditDialogProps) {
  // The fields' texts as typed. Read at save time from here, not from the last drawing: a tap on
  // "ذخیره" may come before the drawing after the last keystroke.
  const input = useRef({
    text: row.text,
    original: row.original?.text ?? '',
    start: cueTimeText(row.start),
    end: cueTimeText(row.end),
  });
  const opened = useRef(cueSnapshot(row));
  const [, redraw] = useState(0);
  const set = (field: keyof typeof input.current, value: string) => {
    input.current[field] = value;
    redraw((n) => n + 1);
  };
  const { text, original, start, end } = input.current;
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  const closed = useRef(false);
  const close = (saved: boolean) => {
    if (closed.current) return;
    closed.current = true;
    open.current = false;
    onClosed(saved);
  };
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // The phone's back button closes the dialog (discarding the input) before it would leave the
  // editor: the dialog takes it at the priority of the toolkit's own overlays.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(overlayBackPriority, () => closeRef.current(false));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  const showOriginal = withOriginal && row.original !== null;
  const textField = (
    <IonTextarea
      key="text"
      {...fieldProps}
      className="cue-field"
      label={showOriginal ? `${languageName(project.target)}${editTexts.translation}` : editTexts.text}
      value={text}
      rows={2}
      autoGrow
      maxlength={2000}
      data-text-dir={lineDirection(text, project.target)}
      onIonInput={(event) => set('text', event.detail.value ?? '')}
    />
  );
  const originalField = showOriginal ? (
    <IonTextarea
      key="original"
      {...fieldProps}
      className="cue-field"
      label={`${languageName(project.source)}${editTexts.original}`}
      value={original}
      rows={2}
      autoGrow
      maxlength={2000}
      data-text-dir={lineDirection(original, project.source)}
      onIonInput={(event) => set('original', event.detail.value ?? '')}
    />
  ) : null;
  const fields =
    project.bilingualOrder === 'original-first' ? [originalField, textField] : [textField, originalField];

  const onSave = async () => {
    if (saving) return;
    const now = input.current;
    const edit = validateCueInput(
      { text: now.text, original: showOriginal ? now.original : null, start: now.start, end: now.end },
      project.duration,
    );
    if (!edit) {
      message(invalidCueMessage);
      return;
    }
    applyCueEdit(project, row, edit, opened.current);
    setSaving(true);
    try {
      await save();
    } finally {
      if (open.current) setSaving(false);
      close(true);
    }
  };

  return (
    <div className="cue-edit-backdrop" onPointerDown={(e) => e.target === e.currentTarget && close(false)}>
      <div className="cue-edit-dialog" role="dialog" aria-modal="true" aria-labelledby="cue-edit-title">
        <h2 id="cue-edit-title">{editTexts.title}</h2>
        <div className="cue-edit-content">
          {fields}
          <div className="cue-edit-times">
            <IonInput
              {...fieldProps}
              className="cue-field"
              label={editTexts.start}
              value={start}
              inputmode="decimal"
              onIonInput={(event) => set('start', String(event.detail.value ?? ''))}
            />
            <IonInput
              {...fieldProps}
              className="cue-field"
              label={editTexts.end}
              value={end}
              inputmode="decimal"
              onIonInput={(event) => set('end', String(event.detail.value ?? ''))}
            />
          </div>
        </div>
        <div className="cue-edit-actions">
          <IonButton fill="clear" onClick={() => close(false)}>
            {editTexts.cancel}
          </IonButton>
          <IonButton fill="clear" onClick={() => void onSave()} disabled={saving}>
            {editTexts.save}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
