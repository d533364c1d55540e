// Tab 1 of the home screen: the projects on this phone, each with its menu.

import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { taskState } from '@vellumo/contract';
import { ellipsisVertical } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { Project } from '../core/models';
import { message, offeredToolModes, type ToolMode, toolModeInfo } from '../core/shell';
import { StudioApi } from '../core/studio-api';
import { presentActionSheet, presentAlert } from '../ui/dialogs';
import { type CardWindow, cardWindow } from './card-window';
import { emptyProjectsText, homeTexts, projectSubtitle } from './home-texts';

/** Cards built before the list has been laid out: more than a phone's screen holds. */
const initialCards = 16;
/** Cards built beyond the visible ones, on each side. */
const overscanCards = 6;

const sameWindow = (a: CardWindow, b: CardWindow) =>
  a.first === b.first && a.last === b.last && a.before === b.before && a.after === b.after;

/**
 * The cards of `count` to build in `list`, which scrolls inside its tab's `ion-content`: those in
 * view and a few around them, recomputed on scrolling and whenever the list's size changes (a tab
 * that was hidden is shown, the phone turns). The extent of a card is read from two built ones.
 */
function useCardWindow(count: number, list: HTMLDivElement | null): CardWindow {
  const [shown, setShown] = useState<CardWindow>(() =>
    cardWindow({
      count,
      extent: 0,
      scrolled: 0,
      viewHeight: 0,
      overscan: overscanCards,
      initial: initialCards,
    }),
  );
  const countRef = useRef(count);
  countRef.current = count;
  const schedule = useRef<() => void>(() => {});

  useEffect(() => {
    if (!list) return;
    let live = true;
    let frame = 0;
    let extent = 0;
    let scroller: HTMLElement | null = null;
    const update = () => {
      frame = 0;
      if (!live) return;
      const cards = list.querySelectorAll<HTMLElement>(':scope > .project-card');
      if (cards.length >= 2) {
        const measured = cards[1].getBoundingClientRect().top - cards[0].getBoundingClientRect().top;
        if (measured > 0) extent = measured;
      }
      const next = cardWindow({
        count: countRef.current,
        extent,
        scrolled: scroller ? scroller.getBoundingClientRect().top - list.getBoundingClientRect().top : 0,
        viewHeight: scroller?.clientHeight ?? 0,
        overscan: overscanCards,
        initial: initialCards,
      });
      setShown((current) => (sameWindow(current, next) ? current : next));
    };
    const later = () => {
      if (live && frame === 0) frame = requestAnimationFrame(update);
    };
    schedule.current = later;
    const resized = new ResizeObserver(later);
    resized.observe(list);
    const content = list.closest('ion-content');
    void customElements
      .whenDefined('ion-content')
      .then(() => content?.getScrollElement())
      .then((element) => {
        if (!live || !element) return;
        scroller = element;
        element.addEventListener('scroll', later, { passive: true });
        resized.observe(element);
        later();
      });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      resized.disconnect();
      scroller?.removeEventListener('scroll', later);
      schedule.current = () => {};
    };
  }, [list]);

  // A list that grew or shrank is windowed again.
  useEffect(() => {
    if (count >= 0) schedule.current();
  }, [count]);

  // A short list is built whole at once; a longer one that shrank past its window, until the next
  // frame windows it again, from its start.
  if (count <= initialCards || shown.last > count) {
    return cardWindow({
      count,
      extent: 0,
      scrolled: 0,
      viewHeight: 0,
      overscan: overscanCards,
      initial: initialCards,
    });
  }
  return shown;
}

/** A video file: a sheet of paper with a folded corner and a play mark cut out of it. */
const videoFileIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path fill-rule='evenodd' d='M428 224H288a48 48 0 0 1-48-48V36a4 4 0 0 0-4-4h-92a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 64-64V228a4 4 0 0 0-4-4M212 292v120l104-60z'/>" +
  "<path d='M419.22 188.59 275.41 44.78a2 2 0 0 0-3.41 1.41V176a16 16 0 0 0 16 16h129.81a2 2 0 0 0 1.41-3.41'/></svg>";

export interface ProjectListProps {
  api: StudioApi;
  onOpen: (project: Project, tool: ToolMode) => void;
}

/**
 * Ends every host task of the project, whatever its owner, then drops the project from this phone.
 * A task that failed can no longer be cancelled and would make the project again at the next sync
 * (it keeps its upload result until the user dismisses it), so it is dismissed instead.
 */
async function removeFromDevice(api: StudioApi, project: Project): Promise<void> {
  const tasks = await api.background.list();
  for (const task of tasks) {
    if (task.videoId !== project.id) continue;
    if (task.state === taskState.error) await api.background.ack(String(task.taskId));
    else await api.background.cancel(String(task.taskId));
  }
  const index = api.projects.indexOf(project);
  if (index >= 0) api.projects.splice(index, 1);
  await api.save([]);
}

export function ProjectList({ api, onOpen }: ProjectListProps) {
  const confirmDelete = async (project: Project) => {
    const answer = await presentAlert({
      header: homeTexts.deleteTitle,
      message: homeTexts.deleteText,
      cssClass: 'delete-project-alert',
      buttons: [
        { text: homeTexts.deleteNo, role: 'cancel' },
        { text: homeTexts.deleteYes, role: 'confirm' },
      ],
    });
    if (answer.role !== 'confirm') return;
    await api.deleteProject(project).catch((e: unknown) => message(StudioApi.error(e)));
  };

  const openMenu = (project: Project) =>
    presentActionSheet({
      cssClass: 'project-menu',
      htmlAttributes: { 'aria-label': homeTexts.projectMenu },
      buttons: [
        ...offeredToolModes.map((tool) => ({
          text: toolModeInfo(tool).title,
          data: tool,
          handler: () => onOpen(project, tool),
        })),
        {
          text: homeTexts.removeLocal,
          handler: () => {
            // A failing host call ends the action.
            void removeFromDevice(api, project).catch(() => {});
          },
        },
        { text: homeTexts.deleteServer, handler: () => void confirmDelete(project) },
      ],
    });

  const [list, setList] = useState<HTMLDivElement | null>(null);
  const shown = useCardWindow(api.projects.length, list);

  if (api.projects.length === 0) {
    return <p className="projects-empty">{emptyProjectsText(api.tasks)}</p>;
  }

  // Only the cards in view are built; the others stand as space before and after them.
  const space = {
    '--cards-before': `${shown.before}px`,
    '--cards-after': `${shown.after}px`,
  } as CSSProperties;
  return (
    <div className="project-list" ref={setList} style={space}>
      {api.projects.slice(shown.first, shown.last).map((project) => {
        const [languages, status] = projectSubtitle(project);
        return (
          <IonCard key={project.id} className="project-card" data-project={project.id}>
            {/* The menu button sits beside the tappable item, not inside it. */}
            <IonItem
              lines="none"
              button
              detail={false}
              className="project-open"
              onClick={() => onOpen(project, 'subtitle')}
            >
              <IonIcon slot="start" icon={videoFileIcon} className="project-icon" aria-hidden="true" />
              <IonLabel>
                <h2 className="one-line project-name" dir="auto">
                  {project.name}
                </h2>
                <p className="project-subtitle">
                  {languages}
                  <br />
                  {status}
                </p>
              </IonLabel>
            </IonItem>
            <IonButton
              fill="clear"
              className="project-menu-button"
              aria-label={homeTexts.projectMenu}
              onClick={() => void openMenu(project)}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonCard>
        );
      })}
    </div>
  );
}
