// The home screen's four tabs, in their fixed order: their labels and icons (ionicons SVG data URLs).
import { downloadOutline, folderOpenOutline, gridOutline, personOutline } from 'ionicons/icons';

export const homeTabs = [
  { label: 'ابزارها', icon: gridOutline },
  { label: 'پروژه‌ها', icon: folderOpenOutline },
  { label: 'خروجی‌ها', icon: downloadOutline },
  { label: 'حساب', icon: personOutline },
] as const;
