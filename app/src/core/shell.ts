// What every screen shares: the tools, the language table, the floating message and the clock.
// Kept free of UI imports at module level so pure code and node tests can use it.
import { filmOutline, logoClosedCaptioning, micOutline } from 'ionicons/icons';

export type ToolMode = 'subtitle' | 'hardsub' | 'dubbing';

export interface ToolModeInfo {
  readonly name: ToolMode;
  /** Title of the upload and editor screens, the home tool cards and the project menu entries. */
  readonly title: string;
  /** Short label of the editor's tool switch. */
  readonly label: string;
  /** Description on the home tool card. */
  readonly description: string;
  /** An ionicons icon (SVG data URL), for `<IonIcon icon={...}>`. */
  readonly icon: string;
}

/** The three tools, in their fixed order (index 0, 1, 2). */
export const toolModes: readonly ToolModeInfo[] = [
  {
    name: 'subtitle',
    title: 'تولید زیرنویس',
    label: 'زیرنویس',
    description: 'ترجمه و دریافت SRT، VTT، ASS و TXT',
    icon: logoClosedCaptioning,
  },
  {
    name: 'hardsub',
    title: 'ویدئو با هاردساب',
    label: 'هاردساب',
    description: 'تنظیم ظاهر و چسباندن زیرنویس به ویدئو',
    icon: filmOutline,
  },
  {
    name: 'dubbing',
    title: 'دوبله ویدئو',
    label: 'دوبله',
    description: 'ترجمه و ساخت صدای زبان مقصد',
    icon: micOutline,
  },
];

/** The tools the user may pick (cards, project menu, editor switch), in this order. Dubbing is never offered. */
export const offeredToolModes: readonly ToolMode[] = ['hardsub', 'subtitle'];

export function toolModeInfo(mode: ToolMode): ToolModeInfo {
  const info = toolModes.find((entry) => entry.name === mode);
  if (!info) throw new RangeError(`Unknown tool ${String(mode)}`);
  return info;
}

/** The tool of a stored or exchanged name, or null when the name is not a tool. */
export function toolModeByName(name: string): ToolMode | null {
  return toolModes.find((entry) => entry.name === name)?.name ?? null;
}

/** Language codes with their Persian names, in the order lists and chips show them. */
export const languageNames: readonly (readonly [code: string, name: string])[] = [
  ['fa', 'فارسی'],
  ['en', 'انگلیسی'],
  ['fr', 'فرانسوی'],
  ['de', 'آلمانی'],
  ['zh', 'چینی'],
  ['es', 'اسپانیایی'],
  ['pt', 'پرتغالی'],
  ['ru', 'روسی'],
];

const languageByCode = new Map(languageNames);

/** The Persian name of a language code; an unknown code is shown as the code itself. */
export function languageName(code: string): string {
  return languageByCode.get(code) ?? code;
}

/** Seconds as mm:ss; minutes are not capped and hours are not shown. */
export function clock(seconds: number): string {
  const s = Math.floor(seconds);
  const minutes = Math.trunc(s / 60);
  const rest = ((s % 60) + 60) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** How long a message stays on screen. */
export const messageDurationMs = 4000;

let current: HTMLIonToastElement | null = null;

/**
 * Shows `text` in a short floating bar at the bottom of the screen, above the bottom bar when one is
 * shown, and returns at once. A newer message replaces the one still shown.
 */
export function message(text: string): void {
  void showMessage(text).catch(() => undefined);
}

async function showMessage(text: string): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  // Let a screen that is just being drawn put its bottom bar in place first.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const previous = current;
  const anchor = visibleBottomBar();
  const toast = await toastController.create({
    message: text,
    duration: messageDurationMs,
    position: 'bottom',
    positionAnchor: anchor ?? undefined,
    cssClass: 'studio-message',
  });
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  if (previous) void previous.dismiss().catch(() => undefined);
  await toast.present();
}

function visibleBottomBar(): HTMLElement | null {
  for (const bar of document.querySelectorAll<HTMLElement>('ion-tab-bar, ion-footer')) {
    if (bar.offsetParent !== null && bar.getBoundingClientRect().height > 0) return bar;
  }
  return null;
}
