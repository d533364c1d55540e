// Tab 0 of the home screen: the update card, the heading, the running background tasks, the two tool
// cards, the languages and the guest note.
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  alertCircle,
  chevronForwardOutline,
  closeCircleOutline,
  closeOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import type { JsonObject } from '../core/models';
import { languageNames, offeredToolModes, type ToolMode, toolModeInfo } from '../core/shell';
import { UpdateCard } from '../update/UpdateCard';
import {
  homeTexts,
  type TaskCard,
  taskCards,
  taskNeedsDismissal,
  taskSubtitle,
  taskTitle,
} from './home-texts';
import { PlainIcon } from './PlainIcon.tsx';

/**
 * The two calls a task card's button can make. Both take the task's id as a string and return a
 * promise, because press starts a sync only after the chosen one has resolved.
 */
export interface TaskButtons {
  ack(id: string): Promise<void>;
  cancel(id: string): Promise<void>;
}

export interface ToolsViewProps {
  tasks: readonly JsonObject[];
  background: TaskButtons;
  /** Runs one sync at once. */
  onSync: () => Promise<void>;
  /**
   * Called with the mode of the tapped tool card; what starting a tool means is left to the
   * parent.
   */
  onStart: (tool: ToolMode) => void;
}

// The heading is the tools view's element the browser reports the first paint of (Element Timing).
const headingTiming = { elementtiming: 'tools-heading' };

export function ToolsView({ tasks, background, onSync, onStart }: ToolsViewProps) {
  // A card's button ends every task of its video: a failed or paused one is acknowledged, a running
  // one cancelled.
  const press = (card: TaskCard) => {
    const calls = card.members.map((task) => {
      const id = String(task.taskId);
      return taskNeedsDismissal(task) ? background.ack(id) : background.cancel(id);
    });
    // A failing host call ends the action.
    void Promise.all(calls)
      .then(onSync)
      .catch(() => {});
  };

  return (
    <div className="tools-view">
      <UpdateCard />
      <h1 className="tools-heading" {...headingTiming}>
        <span>{homeTexts.headingFirst}</span>
        <br />
        <span>{homeTexts.headingSecond}</span>
      </h1>
      <p className="tools-lead">{homeTexts.lead}</p>

      {taskCards(tasks).map((card) => {
        const task = card.task;
        const failed = taskNeedsDismissal(task);
        return (
          <IonCard key={String(task.taskId)} className="task-card" data-state={String(task.state)}>
            <IonItem lines="none" color="none">
              <IonIcon
                slot="start"
                icon={failed ? alertCircle : cloudUploadOutline}
                className={failed ? 'task-icon failed' : 'task-icon'}
                aria-hidden="true"
              />
              <IonLabel>
                <h2 className="one-line" dir="auto">
                  {taskTitle(task)}
                </h2>
                <p>{taskSubtitle(task)}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                className={failed ? 'task-dismiss' : 'task-cancel'}
                aria-label={failed ? homeTexts.taskDismiss : homeTexts.taskCancel}
                onClick={() => press(card)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={failed ? closeOutline : closeCircleOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonItem>
          </IonCard>
        );
      })}

      {offeredToolModes.map((mode) => {
        const info = toolModeInfo(mode);
        // Plain elements styled as Ionic's card, chip and icon (first-view.css): the first view builds
        // no custom element for them, and looks as the markup drawn into the page ahead of the code.
        return (
          <button
            key={mode}
            type="button"
            className="tool-card fv-card"
            data-tool={mode}
            onClick={() => onStart(mode)}
          >
            <span className="fv-card-native">
              <span className="tool-card-body">
                <span className="tool-tile">
                  <PlainIcon icon={info.icon} />
                </span>
                <span className="tool-text">
                  <span className="tool-title">{info.title}</span>
                  <span className="tool-description">{info.description}</span>
                </span>
                <PlainIcon icon={chevronForwardOutline} className="tool-chevron fv-flip" />
              </span>
            </span>
          </button>
        );
      })}

      <h2 className="languages-heading">{homeTexts.languagesHeading}</h2>
      <div className="language-chips">
        {languageNames.map(([code, name]) => (
          <span key={code} className="language-chip fv-chip">
            {name}
          </span>
        ))}
      </div>

      <p className="guest-note">{homeTexts.guestNote}</p>
    </div>
  );
}
