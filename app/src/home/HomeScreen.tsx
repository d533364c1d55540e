// The first and main screen: four tabs (tools, projects, outputs, account) under one app bar, and the
// background sync that runs while the application is in the foreground. The tools view shows at once;
// the other tabs are built after it has been drawn, or when chosen first.
import {
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import {
  lazy,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { Project } from '../core/models';
import { retryingLoad } from '../core/retrying-load.ts';
import type { ToolMode } from '../core/shell';
import { useStudio } from '../core/use-studio';
import { appLifecycle } from '../platform/lifecycle';
import { firstViewDrawn } from '../ui/first-view.ts';
import { HomeSync } from './home-sync';
import { homeTabs } from './home-tabs.ts';
import { homeTexts } from './home-texts';
import { PlainIcon } from './PlainIcon.tsx';
import { ProjectList } from './ProjectList';
import { ToolsView } from './ToolsView';
import './home.css';

// The outputs and account tabs load their code after the tools view has been drawn.
// A fetch of that code that fails is tried again, so a dropped connection leaves the tab empty for
// a while instead of failing the home screen.
const DownloadsScreen = lazy(() =>
  retryingLoad(() => import('./DownloadsScreen').then((m) => ({ default: m.DownloadsScreen }))),
);
const AccountScreen = lazy(() =>
  retryingLoad(() => import('../account/AccountScreen').then((m) => ({ default: m.AccountScreen }))),
);

/**
 * Which tabs have been built. The tools view is built at once; every other tab once the stored state
 * has been read and either the tab is chosen or the first view has been drawn. A built tab stays built
 * (and keeps its state) while hidden.
 */
function useBuiltTabs(tab: number, started: boolean): readonly boolean[] {
  const [drawn, setDrawn] = useState(false);
  const built = useRef([true, false, false, false]);
  useEffect(() => {
    // Once the first screen has been shown (the first view drawn into the page gone) and painted.
    let live = true;
    void firstViewDrawn().then(() => {
      if (live) startTransition(() => setDrawn(true));
    });
    return () => {
      live = false;
    };
  }, []);
  if (started) {
    built.current = built.current.map((done, index) => done || drawn || index === tab);
  }
  return built.current;
}

/**
 * How many of the home screen's parts (app bar, tabs, tab bar) to draw. Under the first view drawn
 * into the page, the parts are drawn one a task, so that no single long task keeps a tap on that view
 * waiting (the view covers the screen until the last part is drawn: first-view.ts); otherwise all at
 * once.
 */
function useDrawnParts(parts: number): number {
  const [drawn, setDrawn] = useState(() =>
    typeof document !== 'undefined' && document.getElementById('first-view') ? 1 : parts,
  );
  useEffect(() => {
    if (drawn >= parts) return;
    const timer = setTimeout(() => setDrawn((n) => n + 1), 0);
    return () => clearTimeout(timer);
  }, [drawn, parts]);
  return drawn;
}

/** One tab's view: hidden unless selected, its content only once the tab is built. */
function TabView({
  name,
  shown,
  built,
  children,
}: {
  name: string;
  shown: boolean;
  built: boolean;
  children: ReactNode;
}) {
  return (
    <IonContent className="home-tab" hidden={!shown} data-tab={name}>
      {built ? <Suspense fallback={null}>{children}</Suspense> : null}
    </IonContent>
  );
}

function editorPath(project: Project, tool: ToolMode): string {
  return `/editor/${encodeURIComponent(project.id)}/${tool}`;
}

export function HomeScreen() {
  const api = useStudio();
  const router = useIonRouter();
  const [tab, setTab] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const syncRef = useRef<HomeSync | null>(null);

  const built = useBuiltTabs(tab, api.started);
  const parts = useDrawnParts(3);

  useEffect(() => {
    // The sync folds host tasks into the project list, so it starts once the stored list is read (and
    // the first screen is shown: its host's code loads then).
    let loop: HomeSync | null = null;
    let live = true;
    void Promise.all([api.whenStarted(), firstViewDrawn()]).then(() => {
      if (!live) return;
      loop = new HomeSync({
        lifecycle: appLifecycle(),
        sync: () => api.syncBackground(),
        consumeOpenProjects: () => api.background.consumeOpenProjects(),
        openProjects: () => setTab(1),
      });
      syncRef.current = loop;
      loop.start();
    });
    return () => {
      live = false;
      loop?.stop();
      syncRef.current = null;
    };
  }, [api]);

  const syncNow = useCallback(() => syncRef.current?.syncTasks() ?? Promise.resolve(), []);
  const startProject = useCallback(
    (tool: ToolMode) => router.push(`/upload/${tool}`, 'forward', 'push'),
    [router],
  );
  const openProject = useCallback(
    (project: Project, tool: ToolMode) => router.push(editorPath(project, tool), 'forward', 'push'),
    [router],
  );

  return (
    <IonPage className="home-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="home-title">Vellumo</IonTitle>
          <IonButtons slot="end">
            {/* A plain button styled as Ionic's icon button (first-view.css), as the first view draws it. */}
            <button
              type="button"
              className="fv-account home-account"
              aria-label={homeTexts.account}
              onClick={() => setTab(3)}
            >
              <PlainIcon icon={personCircleOutline} className="fv-account-icon" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {parts >= 2 ? (
        <>
          <TabView name="tools" shown={tab === 0} built={built[0]}>
            <ToolsView
              tasks={api.tasks}
              background={api.background}
              onSync={syncNow}
              onStart={startProject}
            />
          </TabView>
          <TabView name="projects" shown={tab === 1} built={built[1]}>
            <ProjectList api={api} onOpen={openProject} />
          </TabView>
          <TabView name="outputs" shown={tab === 2} built={built[2]}>
            <DownloadsScreen selected={tab === 2} />
          </TabView>
          <TabView name="account" shown={tab === 3} built={built[3]}>
            <AccountScreen onChanged={redraw} selected={tab === 3} />
          </TabView>
        </>
      ) : null}
      {parts >= 3 ? (
        <IonFooter className="home-bottom-bar">
          <div className="home-nav" role="tablist">
            {homeTabs.map((entry, index) => (
              <button
                key={entry.label}
                type="button"
                role="tab"
                aria-selected={tab === index}
                className={tab === index ? 'home-nav-item selected' : 'home-nav-item'}
                onClick={() => setTab(index)}
              >
                <span className="home-nav-indicator">
                  <PlainIcon icon={entry.icon} />
                </span>
                <span className="home-nav-label">{entry.label}</span>
              </button>
            ))}
          </div>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
