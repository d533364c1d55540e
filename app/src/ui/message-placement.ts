// The floating message is drawn above everything, sheets included, and placed where it covers no
// open sheet: just above the sheet's top edge while one is open, back above the bottom bar when
// it closes. A sheet too tall to leave room above it keeps the message in its usual place. A
// message shown on a screen without a bottom bar moves above the bar of the screen entered next.

import { visibleBottomBar } from './message.ts';

const messageSelector = 'ion-toast.studio-message';
/** Gap between the message and what it sits on, as Ionic leaves above its anchor. */
const gapPx = 8;
/** Least room to keep above a lifted message. */
const topRoomPx = 24;

/** Where each open sheet's top edge will rest, once its entrance has finished. */
const resting = new Map<HTMLElement, number>();

function wrapperOf(modal: HTMLElement): HTMLElement | null {
  return modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper') ?? null;
}

/** The top edge of an open sheet or dialog at rest, in viewport pixels. */
function restingTop(modal: HTMLElement): number | null {
  const wrapper = wrapperOf(modal);
  if (!wrapper) return null;
  const breakpoint = resting.get(modal);
  if (modal.classList.contains('modal-sheet') && breakpoint !== undefined) {
    // A sheet lies on the bottom edge and shows `breakpoint` of its height.
    return modal.getBoundingClientRect().bottom - wrapper.offsetHeight * breakpoint;
  }
  return wrapper.getBoundingClientRect().top;
}

function place(toast: HTMLElement): void {
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (!wrapper) return;
  const anchor = (toast as HTMLIonToastElement).positionAnchor;
  const anchorTop =
    anchor instanceof HTMLElement && anchor.isConnected ? anchor.getBoundingClientRect().top : innerHeight;
  const height = wrapper.offsetHeight;
  let lift = 0;
  if (!anchor) {
    // Shown where there was no bottom bar: clear of the bar that the screen now shown has.
    const bar = visibleBottomBar();
    if (bar) lift = Math.max(0, innerHeight - bar.getBoundingClientRect().top);
  }
  for (const modal of [...resting.keys()]) {
    if (!modal.isConnected) {
      resting.delete(modal);
      continue;
    }
    const top = restingTop(modal);
    if (top === null || top >= anchorTop - gapPx) continue;
    const box = wrapperOf(modal)?.getBoundingClientRect();
    // A dialog that ends above the message leaves it free.
    if (box && !modal.classList.contains('modal-sheet') && box.bottom < anchorTop - gapPx - height) continue;
    lift = Math.max(lift, anchorTop - top);
  }
  if (anchorTop - lift - gapPx - height < topRoomPx) lift = 0;
  toast.style.setProperty('--studio-message-lift', `${Math.round(lift)}px`);
}

function placeAll(root: Document): void {
  for (const toast of root.querySelectorAll<HTMLElement>(messageSelector)) place(toast);
}

/** Keeps every floating message clear of the open sheets from now on. */
export function placeMessagesAboveSheets(root: Document = document): () => void {
  const modalOf = (event: Event) =>
    event.target instanceof HTMLElement && event.target.tagName === 'ION-MODAL' ? event.target : null;
  const willPresent = (event: Event) => {
    const modal = modalOf(event);
    if (!modal) return;
    resting.set(modal, (modal as HTMLIonModalElement).initialBreakpoint ?? 1);
    placeAll(root);
  };
  const didPresent = (event: Event) => {
    if (modalOf(event)) placeAll(root);
  };
  const breakpoint = (event: Event) => {
    const modal = modalOf(event);
    const value = (event as CustomEvent<{ breakpoint?: number }>).detail?.breakpoint;
    if (!modal || !resting.has(modal) || typeof value !== 'number') return;
    resting.set(modal, value);
    placeAll(root);
  };
  const willDismiss = (event: Event) => {
    const modal = modalOf(event);
    if (!modal || !resting.delete(modal)) return;
    placeAll(root);
  };
  const viewEntered = () => placeAll(root);
  const toastWillPresent = (event: Event) => {
    if (event.target instanceof HTMLElement && event.target.matches(messageSelector)) place(event.target);
  };
  // A question asked while a message shows dims the message behind its backdrop: the message is
  // then out of reach, as the rest of the screen is, until the question is answered.
  const questions = new Set<EventTarget>();
  const questionAsked = (event: Event) => {
    if (!(event.target instanceof HTMLElement) || event.target.tagName !== 'ION-ALERT') return;
    questions.add(event.target);
    for (const toast of root.querySelectorAll<HTMLElement>(messageSelector)) toast.inert = true;
  };
  const questionAnswered = (event: Event) => {
    if (!event.target || !questions.delete(event.target) || questions.size > 0) return;
    for (const toast of root.querySelectorAll<HTMLElement>(messageSelector)) toast.inert = false;
  };
  const listeners: [string, (event: Event) => void][] = [
    ['ionAlertWillPresent', questionAsked],
    ['ionAlertWillDismiss', questionAnswered],
    ['ionModalWillPresent', willPresent],
    ['ionModalDidPresent', didPresent],
    ['ionBreakpointDidChange', breakpoint],
    ['ionModalWillDismiss', willDismiss],
    ['ionToastWillPresent', toastWillPresent],
    ['ionViewWillEnter', viewEntered],
    ['ionViewDidEnter', viewEntered],
  ];
  for (const [name, listener] of listeners) root.addEventListener(name, listener, true);
  return () => {
    for (const [name, listener] of listeners) root.removeEventListener(name, listener, true);
  };
}
