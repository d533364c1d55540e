// The tools of the application: their names, titles, labels, descriptions and icons, and the ones
// the user may pick.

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
