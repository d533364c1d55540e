// Tab 1 of the home screen: the projects on this phone, each with its menu.
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { presentActionSheet, presentAlert } from '../core/dialogs';
import type { Project } from '../core/models';
import { message, offeredToolModes, type ToolMode, toolModeInfo } from '../core/shell';
import { StudioApi } from '../core/studio-api';
import { emptyProjectsText, homeTexts, projectSubtitle } from './home-texts';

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
    if (task.state === 'error') await api.background.ack(String(task.taskId));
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

  if (api.projects.length === 0) {
    return <p className="projects-empty">{emptyProjectsText(api.tasks)}</p>;
  }

  return (
    <div className="project-list">
      {api.projects.map((project) => {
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
