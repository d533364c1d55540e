// The project editor: the video with the caption preview, the cue list that follows playback, the
// language row, the bilingual order and the export bar. Opened as /editor/:projectId/:tool.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { videoStatus } from '@vellumo/contract';
import { downloadOutline, languageOutline, optionsOutline, refreshOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useParams } from 'react-router-dom';
import type { Project, SubtitleRow } from '../core/models.ts';
import { languageName, message, toolModeInfo } from '../core/shell.ts';
import { StudioApi, studio } from '../core/studio-api.ts';
import { connectivity } from '../platform/connectivity.ts';
import { appLifecycle } from '../platform/lifecycle.ts';
import { networkPlayer } from '../platform/player.ts';
import {
  IonBackButton,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '../ui/ionic-controls.ts';
import { accessibleNames } from '../ui/texts.ts';
import { fieldProps } from '../ui/theme.ts';
import { CueEditDialog } from './cue-edit-dialog.tsx';
import { CueList } from './cue-list.tsx';
import { editorActions, type TextFormat, textFormats, videoFormats } from './editor-actions.ts';
import { EditorController, type EditorServices } from './editor-controller.ts';
import { bilingualOrders, type EditorTool, progressFraction } from './editor-model.ts';
import { EditorVideo } from './editor-video.tsx';
import './editor.css';

/**
 * The last two name the same progress bar: exportProgress while an export runs, processProgress
 * otherwise.
 */
export const editorTexts = {
  retry: 'تلاش دوباره',
  translate: 'ترجمهٔ مجدد',
  style: 'ظاهر زیرنویس',
  exportVideo: 'ساخت و دریافت هاردساب',
  /** Accessible names of the controls that show no text. */
  refresh: 'تازه‌سازی',
  bilingualOrder: 'نمایش زبان‌ها',
  videoFormat: 'قالب ویدئو',
  processProgress: 'پیشرفت پردازش',
  exportProgress: 'پیشرفت ساخت خروجی',
} as const;

/**
 * Wraps the shared StudioApi and the platform services in the callbacks an EditorController is
 * given. The calls that work on a project pass on the controller's own object, and save puts it in
 * a list because the client saves several at a time.
 */
function studioServices(): EditorServices {
  const api = studio();
  return {
    refresh: (project) => api.refresh(project),
    save: (project) => api.save([project]),
    errorText: (error) => StudioApi.error(error),
    watch: (project) => api.background.watch(project),
    follow: (project) => api.follow(project),
    // A function rather than a value, so the address is read when it is needed and not fixed when
    // the controller is made.
    baseUrl: () => api.baseUrl,
    createPlayer: networkPlayer,
    lifecycle: appLifecycle(),
    connectivity: connectivity(),
    // A requestAnimationFrame callback runs before the browser paints, so the timeout moves the
    // work to a later task, normally after that frame is on screen.
    afterFrame: (callback) => {
      requestAnimationFrame(() => setTimeout(callback, 0));
    },
  };
}

/**
 * Looks for the id as the route gives it first, then in decoded form, so "a%20b" also finds a
 * project with the id "a b". Trying the raw form first lets an id that itself contains a percent
 * sequence match unchanged. Answers null when neither matches.
 */
function findProject(id: string | undefined): Project | null {
  if (id === undefined) return null;
  const projects = studio().projects;
  const found = projects.find((project) => project.id === id);
  if (found) return found;
  try {
    const decoded = decodeURIComponent(id);
    return projects.find((project) => project.id === decoded) ?? null;
  } catch {
    // decodeURIComponent throws on a broken sequence such as a lone "%"; that counts as no project
    // found.
    return null;
  }
}

/** A line of text shrunk to fit its width, never wrapped. */
function FitText({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect measures and shrinks before the browser paints, so the text is not seen at
  // full size first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const shrink = () => {
      // Drops the size set by an earlier run, so the measurement starts from the stylesheet's
      // size. Without this the text could shrink but not grow back when the room widens.
      element.style.fontSize = '';
      const parent = element.parentElement;
      if (!parent) return;
      const room = parent.clientWidth;
      const need = element.scrollWidth;
      // A parent without layout has a width of 0, which would give a font size of 0, so nothing is
      // changed then.
      if (need > room && room > 0) {
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        // Scales in proportion: at 16px, a text needing 200 in a room of 150 gets 16 * 150 / 200 =
        // 12px.
        element.style.fontSize = `${(size * room) / need}px`;
      }
    };
    shrink();
    const observer = new ResizeObserver(shrink);
    // The parent is observed rather than the span, since its width is the room the text has to
    // fit.
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}

/**
 * Draws the screen of one controller. The mode, formats, messages and export state live in the
 * controller and are read from it on each render; the only state kept here is the cue being
 * edited.
 */
function EditorBody({ editor }: { editor: EditorController }) {
  // Must stay the same function between renders, since useSyncExternalStore subscribes again
  // whenever it gets a new one.
  const subscribe = useCallback((listener: () => void) => editor.subscribe('screen', listener), [editor]);
  // The snapshot is a version and not the data: a changed version causes the render, which then
  // reads the current values from the controller. The cue list is handed the same version.
  const revision = useSyncExternalStore(subscribe, () => editor.version('screen'));
  const [editing, setEditing] = useState<SubtitleRow | null>(null);

  useEffect(() => {
    // Opening and closing are paired here, so a controller is closed when the screen goes away or
    // another controller takes its place.
    editor.open();
    return () => editor.close();
  }, [editor]);

  const p = editor.project;
  const editable = editor.editable;
  const available = p.serverAvailable;
  const exporting = editor.exporting;
  const mode = editor.mode;
  // Stable for the life of the component, so the cue list gets the same prop on every render.
  const onEdit = useCallback((row: SubtitleRow) => setEditing(row), []);

  // A running export shows the bar even for a ready project; without one, the bar is there until
  // processing reaches ready. When the service no longer holds the project, the note with its
  // message is shown instead.
  const showProgress = available && (exporting || p.status !== videoStatus.ready);
  const progress = exporting ? editor.exportPercent : p.progress;

  return (
    <IonPage className="editor-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={accessibleNames.back} />
          </IonButtons>
          <IonTitle>{toolModeInfo(mode).title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={editorTexts.refresh}
              disabled={exporting}
              onClick={() => void editor.poll()}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="editor-layout">
          <IonSegment
            className="editor-tools"
            value={mode}
            disabled={exporting}
            onIonChange={(event) => {
              // The segment's value is typed wider than the two tools, so anything else, such as
              // undefined, is ignored.
              const value = event.detail.value;
              if (value === 'hardsub' || value === 'subtitle') editor.setMode(value as EditorTool);
            }}
          >
            {(['hardsub', 'subtitle'] as const).map((tool) => (
              <IonSegmentButton key={tool} value={tool} layout="icon-start">
                <IonIcon icon={toolModeInfo(tool).icon} aria-hidden="true" />
                <IonLabel>{toolModeInfo(tool).label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>

          <EditorVideo editor={editor} />

          {!available && <p className="editor-note">{p.message}</p>}
          {available && p.status === videoStatus.ready && !exporting && editor.msg !== '' && (
            <p className="editor-note">{editor.msg}</p>
          )}
          {showProgress && (
            <div className="editor-progress" data-testid="editor-progress">
              <IonProgressBar
                value={progressFraction(progress)}
                aria-label={exporting ? editorTexts.exportProgress : editorTexts.processProgress}
              />
              <p className="editor-note">{editor.msg !== '' ? editor.msg : p.message}</p>
              {!exporting && editor.msg !== '' && (
                <IonButton fill="outline" size="small" onClick={() => void editor.load()}>
                  {editorTexts.retry}
                </IonButton>
              )}
            </div>
          )}

          <div className="editor-languages">
            <div className="editor-language-pair">
              <FitText
                className="editor-language-text"
                text={`${languageName(p.source)} ← ${languageName(p.target)}`}
              />
            </div>
            <IonButton
              fill="clear"
              className="editor-small-action"
              disabled={!(editable && available)}
              onClick={() => void editorActions.translate(editor)}
            >
              <IonIcon slot="start" icon={languageOutline} aria-hidden="true" />
              {editorTexts.translate}
            </IonButton>
            {mode !== 'subtitle' && (
              <IonButton
                fill="clear"
                className="editor-small-action"
                disabled={!editable}
                onClick={() => void editorActions.styleSheet(editor)}
              >
                <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
                {editorTexts.style}
              </IonButton>
            )}
          </div>

          {mode === 'hardsub' && p.hasOriginal && (
            <IonSelect
              {...fieldProps}
              className="editor-bilingual"
              interface="popover"
              value={p.bilingualOrder ?? ''}
              disabled={!editable}
              aria-label={editorTexts.bilingualOrder}
              onIonChange={(event) => {
                // The empty string stands for no order, matching the null that is shown as '' in
                // value. A failure is reported only while the editor is still shown, so it does
                // not come up over another screen.
                void editor.setBilingualOrder(String(event.detail.value ?? '')).catch((error) => {
                  if (editor.isShown) message(StudioApi.error(error));
                });
              }}
            >
              {bilingualOrders.map((entry) => (
                <IonSelectOption key={entry.value} value={entry.value}>
                  {entry.label}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}

          <CueList editor={editor} editable={editable} onEdit={onEdit} revision={revision} />
        </div>
      </IonContent>
      <IonFooter className="editor-bottom">
        {mode === 'subtitle' ? (
          <div className="editor-bottom-row">
            {textFormats.map((format: TextFormat) => (
              <IonButton
                key={format}
                className="tonal"
                disabled={!editable || (format === 'ass' && !available)}
                onClick={() => void editorActions.exportText(editor, format)}
              >
                {format.toUpperCase()}
              </IonButton>
            ))}
          </div>
        ) : (
          <div className="editor-bottom-row">
            <IonSelect
              className="editor-video-format"
              interface="popover"
              value={editor.videoFormat}
              disabled={!editable}
              aria-label={editorTexts.videoFormat}
              onIonChange={(event) => editor.setVideoFormat(String(event.detail.value))}
            >
              {videoFormats.map((format) => (
                <IonSelectOption key={format} value={format}>
                  {format.toUpperCase()}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonButton
              className="editor-export-video"
              disabled={!(editable && available)}
              onClick={() => void editorActions.exportVideo(editor)}
            >
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              {editorTexts.exportVideo}
            </IonButton>
          </div>
        )}
      </IonFooter>
      {editing && (
        <CueEditDialog
          project={p}
          row={editing}
          withOriginal={editor.bilingual}
          save={async () => {
            // The dialog passes nothing to save: the project is stored as it stands, so edits must
            // already be in it by then. A failure is caught and shown here, and the promise the
            // dialog waits for still resolves.
            try {
              await studio().save([p]);
            } catch (error) {
              if (editor.isShown) message(StudioApi.error(error));
            }
          }}
          onClosed={() => {
            // Clearing the row takes the dialog off the page, and the rebuild lets the controller
            // take up the edited cue.
            setEditing(null);
            editor.rebuild();
          }}
        />
      )}
    </IonPage>
  );
}

/** Where reading a project's stored cues stands: still reading, or done with the project (or none). */
type ProjectRows = { reading: true } | { reading: false; project: Project | null };

/**
 * The project once its stored cues are read (at once when they are in memory); none for a project
 * whose record cannot be read (it then leaves the list).
 */
function useProjectWithRows(project: Project | null): ProjectRows {
  // Remembers which project the outcome belongs to, so a result for the previous project is not
  // taken for that of the current one.
  const [done, setDone] = useState<{ of: Project; ok: boolean } | null>(null);
  useEffect(() => {
    // With no project, or with cues already in memory, there is nothing to wait for and the render
    // below answers directly.
    if (!project || studio().rowsRead(project)) return;
    let current = true;
    void studio()
      .readRows(project)
      .catch(() => {
        // A rejected read is reported with the general text and turned into false. This comes
        // before the then below, so a failure also ends the reading state; otherwise the screen
        // would stay blank.
        message(StudioApi.error(null));
        return false;
      })
      .then((ok) => {
        if (current) setDone({ of: project, ok });
      });
    // Runs when the project changes or the screen goes away, so a read that finishes late no
    // longer sets the state.
    return () => {
      current = false;
    };
  }, [project]);
  // Asked again on each render, so cues that have arrived in the meantime are used whatever the
  // state says.
  if (!project || studio().rowsRead(project)) return { reading: false, project };
  // After moving from project A to B, done still names A, so B counts as reading until its own
  // read has finished.
  if (done?.of !== project) return { reading: true };
  return { reading: false, project: done.ok ? project : null };
}

/**
 * Goes from the route to the project, then to its cues, and only then to a controller, each step
 * waiting for the one before. The controller is therefore not made for a project whose cues are
 * still being read.
 */
export function EditorScreen() {
  const { projectId, tool } = useParams();
  // The lookup is repeated only when the id in the route changes, so renders in between keep the
  // same project object.
  const found = useMemo(() => findProject(projectId), [projectId]);
  const rows = useProjectWithRows(found);
  const project = rows.reading ? null : rows.project;
  // One controller per project and tool. Making it on every render would lose its state and reopen
  // the editor each time. A route without a tool opens hardsub.
  const editor = useMemo(
    () =>
      project ? new EditorController(project, tool ?? 'hardsub', studioServices(), editorActions) : null,
    [project, tool],
  );
  // Nothing is drawn while the cues are read, so the router shows the one page drawn after it.
  if (rows.reading) return null;
  // Reached when the id matches no project or its cues could not be read. The page keeps a back
  // button, which leads to the home screen when there is no earlier page.
  if (!editor) {
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" aria-label={accessibleNames.back} />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    );
  }
  // The key changes with the project or the tool, so React mounts a fresh body and a cue being
  // edited in the old one is not carried over.
  return <EditorBody key={`${editor.project.id}/${tool}`} editor={editor} />;
}
