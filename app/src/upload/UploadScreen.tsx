// Where a new project starts: the two languages, the video, and the hand-over of the upload to the
// background host. The screen follows its task until the project exists, then opens the editor.
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { languageName, languageNames, message, toolModeByName, toolModeInfo } from '../core/shell';
import { StudioApi } from '../core/studio-api';
import { useStudio } from '../core/use-studio';
import { copyToTemp, deleteFile } from '../platform/files';
import { filePicker } from '../platform/picker';
import { IonBackButton, IonProgressBar, IonSelect, IonSelectOption } from '../ui/ionic-controls.ts';
import { accessibleNames } from '../ui/texts';
import {
  defaultSource,
  fittingTarget,
  sourceNote,
  sourceOptions,
  targetNote,
  targetOptions,
} from './language-choice';
import {
  followUpload,
  megabytesText,
  pickFailedText,
  runningUpload,
  taskProgress,
  temporaryCopyName,
  uploadExtensions,
  uploadProgressText,
  uploadTask,
  uploadTypesHint,
} from './upload-flow';
import './upload.css';

/**
 * Left as const so the keys and literal strings cannot be reassigned in typed code; the texts
 * shared with the upload flow come from its own module.
 */
const texts = {
  heading: 'انتخاب زبان و ویدئو',
  note: 'زبان گفتار و زبان خروجی را مشخص کنید. اگر یکسان باشند، ترجمه انجام نمی‌شود.',
  sourceLabel: 'زبان اصلی ویدئو',
  targetLabel: 'زبان خروجی',
  original: 'زبان اصلی؛ بدون ترجمه',
  choose: 'انتخاب ویدئو',
  upload: 'بارگذاری و شروع پردازش',
  cancel: 'لغو بارگذاری',
  leave: 'می‌توانید از این صفحه خارج شوید؛ آپلود در پس‌زمینه ادامه دارد.',
  /** The progress bar's accessible name. */
  progress: 'پیشرفت بارگذاری',
} as const;

interface PickedVideo {
  name: string;
  /** Null for an upload found running after a reload: the host does not list the size. */
  size: number | null;
}

const knownSource = (code: unknown) => languageNames.some(([c]) => c === code);
const knownTarget = (code: unknown) => code === 'original' || knownSource(code);

export function UploadScreen() {
  const api = useStudio();
  const router = useIonRouter();
  const params = useParams<{ tool: string }>();
  const tool = toolModeByName(params.tool ?? '') ?? 'subtitle';

  const capabilities = api.capabilities;
  const [chosenSource, setSource] = useState<string | null>(null);
  const [chosenTarget, setTarget] = useState('original');
  // Until the user chooses, the spoken language is the first one the service recognises; a target
  // that cannot be had from the spoken language falls back to no translation.
  const source = chosenSource ?? defaultSource(capabilities);
  const target = fittingTarget(capabilities, source, chosenTarget);
  const [picked, setPicked] = useState<PickedVideo | null>(null);
  const [sourcePath, setSourcePath] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  /** The host's note while the upload waits for the connection. */
  const [note, setNote] = useState('');
  /** True while a picked video is being copied, which takes many seconds for a long video. */
  const [copying, setCopying] = useState(false);

  /** The screen's own copy in the temporary folder, as long as the screen still owns it. */
  const temporaryCopy = useRef<string | null>(null);
  const taskId = useRef<string | null>(null);
  const picking = useRef(false);
  const closed = useRef(false);
  /** Set from the first tap until the upload has ended: a second tap starts nothing. */
  const busy = useRef(false);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      const copy = temporaryCopy.current;
      temporaryCopy.current = null;
      if (copy) void deleteFile(copy).catch(() => {});
    };
  }, []);

  const pick = async () => {
    if (picking.current || busy.current) return;
    picking.current = true;
    try {
      const file = await filePicker().pick(uploadExtensions);
      if (!file) return;
      const previous = temporaryCopy.current;
      temporaryCopy.current = null;
      if (previous) {
        // The earlier choice was this copy: once it is gone there is nothing left to upload from it.
        setPicked(null);
        setSourcePath(null);
        await deleteFile(previous);
      }
      let path: string;
      if (file.path?.startsWith('file:')) {
        path = file.path;
      } else {
        if (!file.content) throw new Error('the picker gave neither a path nor the content');
        setCopying(true);
        try {
          path = await copyToTemp(file.content, temporaryCopyName(file.name, Date.now()));
        } finally {
          if (!closed.current) setCopying(false);
        }
        if (closed.current) {
          await deleteFile(path).catch(() => {});
          return;
        }
        temporaryCopy.current = path;
      }
      setPicked({ name: file.name, size: file.size });
      setSourcePath(path);
    } catch {
      if (!closed.current) message(pickFailedText);
    } finally {
      picking.current = false;
    }
  };

  /** Follows the host's upload task until its project exists, then opens the editor. */
  const follow = async (id: string) => {
    taskId.current = id;
    try {
      const project = await followUpload(api, api.background, id, {
        closed: () => closed.current,
        onProgress: (value, waiting) => {
          if (closed.current) return;
          setProgress(value);
          setNote(waiting);
        },
      });
      if (project && !closed.current) {
        router.push(`/editor/${encodeURIComponent(project.id)}/${tool}`, 'forward', 'replace');
      }
    } catch (e) {
      if (!closed.current) message(StudioApi.error(e));
    } finally {
      busy.current = false;
      if (!closed.current) {
        setUploading(false);
        setNote('');
      }
    }
  };

  // An upload of this user still on its way (the screen was reloaded, or left and opened again) is
  // shown with its progress instead of an empty form, and followed to its project.
  const resumeRunning = async () => {
    let tasks: Awaited<ReturnType<typeof api.background.list>>;
    try {
      tasks = await api.background.list();
    } catch {
      return;
    }
    const task = runningUpload(tasks, api.backgroundOwner, api.projects);
    if (!task || closed.current || busy.current) return;
    busy.current = true;
    setPicked({ name: typeof task.name === 'string' ? task.name : '', size: null });
    if (knownSource(task.source)) setSource(String(task.source));
    if (knownTarget(task.target)) setTarget(String(task.target));
    setUploading(true);
    setProgress(taskProgress(task));
    await follow(String(task.taskId));
  };
  const atOpening = useRef(async () => {
    // What the service can do now: shown from the last answer at once, then from this one.
    void api.loadCapabilities().catch(() => {});
    await resumeRunning();
  });
  useEffect(() => {
    void atOpening.current();
  }, []);

  const upload = async () => {
    if (!sourcePath || !picked || busy.current) return;
    busy.current = true;
    setUploading(true);
    setProgress(0);
    taskId.current = null;
    let id: string;
    try {
      // The same video still on its way is followed, not sent a second time.
      const running = runningUpload(
        await api.background.list(),
        api.backgroundOwner,
        api.projects,
        picked.name,
      );
      if (running) {
        id = String(running.taskId);
      } else {
        const task = uploadTask({
          path: sourcePath,
          name: picked.name,
          source,
          target,
          token: api.token,
          owner: api.backgroundOwner,
          ownsSource: temporaryCopy.current !== null,
        });
        id = await api.background.enqueue(task);
        // From here on the copy belongs to the host, which removes it when done.
        temporaryCopy.current = null;
      }
    } catch (e) {
      busy.current = false;
      if (!closed.current) {
        message(StudioApi.error(e));
        setUploading(false);
      }
      return;
    }
    await follow(id);
  };

  const cancel = () => {
    const id = taskId.current;
    if (id) void api.background.cancel(id).catch((e: unknown) => message(StudioApi.error(e)));
  };

  return (
    <IonPage className="upload-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label={accessibleNames.back} />
          </IonButtons>
          <IonTitle>{toolModeInfo(tool).title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="upload-body">
          <h1 className="upload-heading">{texts.heading}</h1>
          <p className="upload-note">{texts.note}</p>

          <IonSelect
            className="upload-select"
            data-field="source"
            label={texts.sourceLabel}
            labelPlacement="floating"
            fill="solid"
            interface="popover"
            value={source}
            selectedText={languageName(source)}
            disabled={uploading}
            onIonChange={(event) => setSource(String(event.detail.value))}
          >
            {sourceOptions(capabilities).map((option) => (
              <IonSelectOption key={option.code} value={option.code}>
                {option.label}
              </IonSelectOption>
            ))}
          </IonSelect>
          {sourceNote(capabilities, source) !== '' && (
            <p className="upload-language-note" data-field="source">
              {sourceNote(capabilities, source)}
            </p>
          )}

          <IonSelect
            className="upload-select"
            data-field="target"
            label={texts.targetLabel}
            labelPlacement="floating"
            fill="solid"
            interface="popover"
            value={target}
            disabled={uploading}
            onIonChange={(event) => setTarget(String(event.detail.value))}
          >
            {targetOptions(capabilities, source, texts.original).map((option) => (
              <IonSelectOption key={option.code} value={option.code} disabled={!option.selectable}>
                {option.label}
              </IonSelectOption>
            ))}
          </IonSelect>
          {targetNote(capabilities, source) !== '' && (
            <p className="upload-language-note" data-field="target">
              {targetNote(capabilities, source)}
            </p>
          )}

          <IonCard button className="pick-card" disabled={uploading} onClick={() => void pick()}>
            <div className="pick-card-body">
              <IonIcon icon={cloudUploadOutline} className="pick-icon" aria-hidden="true" />
              <span className="pick-text">
                <span className="pick-name">{picked ? picked.name : texts.choose}</span>
                <span className="pick-detail">
                  {picked ? (picked.size === null ? '' : megabytesText(picked.size)) : uploadTypesHint}
                </span>
              </span>
            </div>
            {copying && <IonProgressBar type="indeterminate" className="pick-progress" />}
          </IonCard>

          {uploading ? (
            <div className="upload-progress">
              <IonProgressBar value={progress} aria-label={texts.progress} />
              <p className="upload-percent">{uploadProgressText(progress)}</p>
              {note !== '' && <p className="upload-waiting">{note}</p>}
              <IonButton fill="clear" className="upload-cancel" onClick={cancel}>
                {texts.cancel}
              </IonButton>
              <p className="upload-leave">{texts.leave}</p>
            </div>
          ) : (
            <IonButton
              expand="block"
              className="upload-start"
              disabled={!sourcePath || copying}
              onClick={() => void upload()}
            >
              {texts.upload}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
