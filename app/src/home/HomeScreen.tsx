// The first and main screen: four tabs (tools, projects, outputs, account) under one app bar, and the
// background sync that runs while the application is in the foreground.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  downloadOutline,
  folderOpenOutline,
  gridOutline,
  personCircleOutline,
  personOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AccountScreen } from '../account/AccountScreen';
import type { Project } from '../core/models';
import type { ToolMode } from '../core/shell';
import { useStudio } from '../core/use-studio';
import { appLifecycle } from '../platform/lifecycle';
import { DownloadsScreen } from './DownloadsScreen';
import { HomeSync } from './home-sync';
import { homeTexts } from './home-texts';
import { ProjectList } from './ProjectList';
import { ToolsView } from './ToolsView';
import './home.css';

const tabs = [
  { label: 'ابزارها', icon: gridOutline },
  { label: 'پروژه‌ها', icon: folderOpenOutline },
  { label: 'خروجی‌ها', icon: downloadOutline },
  { label: 'حساب', icon: personOutline },
] as const;

function editorPath(project: Project, tool: ToolMode): string {
  return `/editor/${encodeURIComponent(project.id)}/${tool}`;
}

export function HomeScreen() {
  const api = useStudio();
  const router = useIonRouter();
  const [tab, setTab] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const syncRef = useRef<HomeSync | null>(null);

  useEffect(() => {
    const loop = new HomeSync({
      lifecycle: appLifecycle(),
      sync: () => api.syncBackground(),
      consumeOpenProjects: () => api.background.consumeOpenProjects(),
      openProjects: () => setTab(1),
    });
    syncRef.current = loop;
    loop.start();
    return () => {
      loop.stop();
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
            <IonButton aria-label={homeTexts.account} onClick={() => setTab(3)}>
              <IonIcon slot="icon-only" icon={personCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-tab" hidden={tab !== 0} data-tab="tools">
        <ToolsView tasks={api.tasks} background={api.background} onSync={syncNow} onStart={startProject} />
      </IonContent>
      <IonContent className="home-tab" hidden={tab !== 1} data-tab="projects">
        <ProjectList api={api} onOpen={openProject} />
      </IonContent>
      <IonContent className="home-tab" hidden={tab !== 2} data-tab="outputs">
        <DownloadsScreen selected={tab === 2} />
      </IonContent>
      <IonContent className="home-tab" hidden={tab !== 3} data-tab="account">
        <AccountScreen onChanged={redraw} />
      </IonContent>
      <IonFooter className="home-bottom-bar">
        <div className="home-nav" role="tablist">
          {tabs.map((entry, index) => (
            <button
              key={entry.label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className={tab === index ? 'home-nav-item selected' : 'home-nav-item'}
              onClick={() => setTab(index)}
            >
              <span className="home-nav-indicator">
                <IonIcon icon={entry.icon} aria-hidden="true" />
              </span>
              <span className="home-nav-label">{entry.label}</span>
            </button>
          ))}
        </div>
      </IonFooter>
    </IonPage>
  );
}
