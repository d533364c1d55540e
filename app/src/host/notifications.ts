// The web host's system notifications: the permission is asked for with the first upload, and a
// finished upload says so; a tap on it asks the app to show the project list.
import { hostTexts, type StoredTask } from './task-rules.ts';

export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  void Notification.requestPermission().catch(() => {});
}

/** Tells the user that the upload's subtitles are ready; `onOpen` runs when the note is tapped. */
export function showReady(task: StoredTask, onOpen: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const note = new Notification(hostTexts.readyTitle, {
      body: hostTexts.ready(task.name),
      tag: task.taskId,
      lang: 'fa',
      dir: 'rtl',
    });
    note.onclick = () => {
      onOpen();
      window.focus();
      note.close();
    };
  } catch {
    // Some browsers only show notifications from a service worker; the project list still shows the result.
  }
}
