// Tab 3 of the home screen: the outputs. The host's downloads and the app's own output files in one
// list, with their total size, selection, removal, sharing and saving; refreshed every 3 seconds
// while the tab is selected and the application is in the foreground, and by pulling the list.
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkDoneOutline,
  cloudDownloadOutline,
  documentOutline,
  ellipsisVertical,
  refreshOutline,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { NativeDownloads, NativeFiles } from '../bridge/native-downloads.ts';
import { deleteFile, fileExists, listFolder } from '../platform/files.ts';
import { appLifecycle } from '../platform/lifecycle.ts';
import { shareFile } from '../platform/share.ts';
import { presentActionSheet, presentAlert, presentToast } from '../ui/dialogs.ts';
import { IonCheckbox, IonProgressBar, IonRefresher, IonRefresherContent } from '../ui/ionic-controls.ts';
import { LongPress } from './long-press.ts';
import {
  countText,
  entryLine,
  failedStatus,
  finishedStatus,
  menuActions,
  nameParts,
  type OutputEntry,
  OutputsModel,
  type OutputsServices,
  outputsTexts,
  selectedText,
  sizeText,
  totalSize,
} from './outputs.ts';

/**
 * The flag is used three ways: it seeds the model on the first render, reaches it again through
 * setActive, and turns off pull-to-refresh while the tab is hidden.
 */
export interface DownloadsScreenProps {
  /** Whether the outputs tab is the selected tab of the home screen. */
  selected: boolean;
}

const noticeMs = 4000;

/**
 * Finds the bar that a notice must sit above. The search covers the whole document because a page
 * kept in the DOM while hidden still has its own footer. The first visible match in document order
 * wins, and with no match the result is undefined, so the toast is given no anchor.
 */
function visibleFooter(): HTMLElement | undefined {
  for (const bar of document.querySelectorAll<HTMLElement>('ion-footer')) {
    // offsetParent is null when the element or one of its ancestors has display: none. The height
    // test also drops a footer that is laid out but collapsed to nothing.
    if (bar.offsetParent !== null && bar.getBoundingClientRect().height > 0) return bar;
  }
  return undefined;
}

/**
 * Every status other than finished or failed falls through to the cloud icon, so a status added
 * later shows as a download until it gets a branch here.
 */
function statusIcon(entry: OutputEntry): string {
  if (entry.status === finishedStatus) return documentOutline;
  if (entry.status === failedStatus) return alertCircleOutline;
  return cloudDownloadOutline;
}

/** The notice shown last, dismissed when the next one comes. */
let shownNotice: Promise<HTMLIonToastElement> | null = null;

/**
 * Builds the model and the services it works through. The useState initializer keeps that one
 * model for as long as the component stays mounted, so active counts only on the first render;
 * later tab changes have to go through setActive.
 */
function useOutputsModel(active: boolean): OutputsModel {
  const [model] = useState(() => {
    const downloads = new NativeDownloads();
    const files = new NativeFiles();
    const services: OutputsServices = {
      listFiles: () => listFolder('documents'),
      listDownloads: () => downloads.list(),
      fileExists,
      deleteFile,
      deleteDownload: (id) => downloads.delete(id),
      shareFile: (path) => shareFile(path),
      shareDownload: (id) => downloads.share(id),
      saveFile: (path) => files.save(path),
      // Resolves to a yes or no for the model. Closing the alert in any way that does not report
      // the role 'confirm', such as the cancel button, counts as a no.
      confirm: async (title, text) => {
        const answer = await presentAlert({
          header: title,
          message: text,
          cssClass: 'outputs-remove-alert',
          buttons: [
            { text: outputsTexts.cancel, role: 'cancel' },
            { text: outputsTexts.removeYes, role: 'confirm' },
          ],
        });
        return answer.role === 'confirm';
      },
      notice: (text) => {
        // The old promise has to be read before shownNotice is overwritten, or the dismissal below
        // would close the new toast instead of the previous one.
        const previous = shownNotice;
        shownNotice = presentToast({
          message: text,
          duration: noticeMs,
          position: 'bottom',
          positionAnchor: visibleFooter(),
          cssClass: 'outputs-notice',
        });
        // Waiting on the promise also covers a previous toast that is still being presented: it is
        // dismissed as soon as it exists. The catch keeps a failed presentation or dismissal of
        // the old toast from affecting the new one.
        void previous?.then((toast) => toast.dismiss()).catch(() => undefined);
        // Marks a failed presentation as handled even if no later notice comes. shownNotice still
        // holds the original promise, so the next notice meets the same rejection and swallows it
        // in its own catch.
        shownNotice.catch(() => undefined);
      },
      lifecycle: appLifecycle(),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    };
    return new OutputsModel(services, active);
  });
  return model;
}

/**
 * After a long press the finger is lifted over whatever lies there by then: selection mode has
 * just put a row above the cards and moved them down. The click that ends the press is therefore
 * taken by the screen before any card, check box or button sees it; the next press clears the mark.
 */
class PressEnd {
  private pending = false;

  /** A long press fired: its closing click is not a tap. */
  fired(): void {
    this.pending = true;
  }

  attach(list: HTMLElement): () => void {
    const down = () => {
      this.pending = false;
    };
    const click = (event: MouseEvent) => {
      if (!this.pending) return;
      this.pending = false;
      event.stopPropagation();
      event.preventDefault();
    };
    list.addEventListener('pointerdown', down, true);
    list.addEventListener('click', click, true);
    return () => {
      list.removeEventListener('pointerdown', down, true);
      list.removeEventListener('click', click, true);
    };
  }
}

interface OutputCardProps {
  entry: OutputEntry;
  selecting: boolean;
  checked: boolean;
  onTap: () => void;
  onToggle: () => void;
  onMenu: () => void;
  pressEnd: PressEnd;
}

/** One entry: a tap shares it or toggles it, a long press toggles it, the menu button opens its menu. */
function OutputCard({ entry, selecting, checked, onTap, onToggle, onMenu, pressEnd }: OutputCardProps) {
  const toggle = useRef(onToggle);
  toggle.current = onToggle;
  const [press] = useState(
    () =>
      new LongPress(() => {
        pressEnd.fired();
        toggle.current();
      }),
  );
  return (
    <IonCard className="output-card" data-key={entry.key}>
      {/* The menu button sits beside the tappable item, not inside it. */}
      {/* In selection mode the check box is the control: the item is no button around it. */}
      <IonItem
        lines="none"
        button={!selecting}
        detail={false}
        className="output-open"
        onPointerDown={(event) => {
          if (event.isPrimary && event.button === 0) press.down(event.clientX, event.clientY);
        }}
        onPointerMove={(event) => press.move(event.clientX, event.clientY)}
        onPointerUp={() => press.end()}
        onPointerCancel={() => press.end()}
        onPointerLeave={() => press.end()}
        onClick={() => {
          if (!press.takeClick()) onTap();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          press.contextMenu();
        }}
      >
        {selecting ? (
          <IonCheckbox
            slot="start"
            className="output-check"
            checked={checked}
            aria-label={entry.name}
            // The box toggles by its own change; a press held on it is not the card's long press.
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => event.stopPropagation()}
            onIonChange={onToggle}
          />
        ) : (
          <IonIcon slot="start" icon={statusIcon(entry)} className="output-icon" aria-hidden="true" />
        )}
        <IonLabel>
          {/* Cut in the middle: the end with the extension stays whole, the full name is the title. */}
          {/* Read out whole, by its label; the two visible parts are for the eye. */}
          <h2 className="output-name" dir="auto" title={entry.name} aria-label={entry.name}>
            <span className="output-name-start" aria-hidden="true">
              {nameParts(entry.name).start}
            </span>
            <span className="output-name-end" aria-hidden="true">
              {nameParts(entry.name).end}
            </span>
          </h2>
          <p className="output-line">{entryLine(entry)}</p>
        </IonLabel>
      </IonItem>
      {!selecting && (
        <IonButton
          fill="clear"
          className="output-menu-button"
          aria-label={outputsTexts.menu}
          onClick={onMenu}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
        </IonButton>
      )}
    </IonCard>
  );
}

export function DownloadsScreen(props: DownloadsScreenProps) {
  const model = useOutputsModel(props.selected);
  const [pressEnd] = useState(() => new PressEnd());
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = screen.current;
    return element ? pressEnd.attach(element) : undefined;
  }, [pressEnd]);
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  useSyncExternalStore(subscribe, () => model.version);

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  // Each time the home screen draws the tab (a new props object), the timer is set up again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the props object on purpose
  useEffect(() => {
    model.setActive(props.selected);
  }, [props]);

  const openMenu = (entry: OutputEntry) =>
    presentActionSheet({
      cssClass: 'output-menu',
      htmlAttributes: { 'aria-label': outputsTexts.menu },
      buttons: menuActions(entry).map((action) =>
        action === 'share'
          ? { text: outputsTexts.share, handler: () => void model.share(entry) }
          : action === 'save'
            ? { text: outputsTexts.saveHere, handler: () => void model.save(entry) }
            : { text: outputsTexts.remove, role: 'destructive', handler: () => void model.remove([entry]) },
      ),
    });

  const entries = model.entries;
  const selecting = model.selecting;
  const selectedCount = model.selectedEntries.length;

  return (
    <div className="downloads-screen" ref={screen}>
      <IonRefresher
        slot="fixed"
        disabled={!props.selected}
        onIonRefresh={(event) => {
          void model.reload().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="outputs-head">
        <h1 className="outputs-title">{outputsTexts.title}</h1>
        <IonButton
          fill="clear"
          className="outputs-select-mode"
          title={selecting ? outputsTexts.endSelect : outputsTexts.select}
          aria-label={selecting ? outputsTexts.endSelect : outputsTexts.select}
          onClick={() => model.flipSelecting()}
        >
          <IonIcon
            slot="icon-only"
            icon={selecting ? squareOutline : checkmarkDoneOutline}
            aria-hidden="true"
          />
        </IonButton>
        <IonButton
          fill="clear"
          className="outputs-refresh"
          title={outputsTexts.refresh}
          aria-label={outputsTexts.refresh}
          onClick={() => void model.reload()}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>

      <IonCard className="outputs-summary">
        <p className="outputs-total">{sizeText(totalSize(entries))}</p>
        <p className="outputs-count">{countText(entries.length)}</p>
        <p className="outputs-note">{outputsTexts.filesNote}</p>
      </IonCard>

      {selecting && (
        <div className="outputs-selection">
          <IonButton fill="clear" className="outputs-select-all" onClick={() => model.selectAll()}>
            {outputsTexts.selectAll}
          </IonButton>
          <span className="outputs-selected-count">{selectedText(selectedCount)}</span>
          <IonButton
            fill="clear"
            className="outputs-remove-selected"
            title={outputsTexts.removeSelected}
            aria-label={outputsTexts.removeSelected}
            disabled={selectedCount === 0 || model.busy}
            onClick={() => void model.remove(model.selectedEntries)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      {(model.busy || model.loading) && <IonProgressBar type="indeterminate" className="outputs-busy" />}

      {model.loadFailed && <p className="outputs-message outputs-failed">{outputsTexts.loadFailed}</p>}
      {model.knownEmpty && <p className="outputs-message outputs-empty">{outputsTexts.empty}</p>}

      <div className="outputs-list">
        {entries.map((entry) => (
          <OutputCard
            key={entry.key}
            entry={entry}
            selecting={selecting}
            checked={model.selected.has(entry.key)}
            onTap={() => model.tap(entry)}
            onToggle={() => model.toggle(entry)}
            onMenu={() => void openMenu(entry)}
            pressEnd={pressEnd}
          />
        ))}
      </div>
    </div>
  );
}
