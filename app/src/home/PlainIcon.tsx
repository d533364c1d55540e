// An ionicons icon drawn without the ion-icon element: the same SVG in the same box (first-view.css),
// so the home screen's first view costs no custom element per icon and matches the markup drawn
// into the page ahead of the code.
import { iconSvg } from './first-view-markup.ts';

export function PlainIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span className={className ? `fv-icon ${className}` : 'fv-icon'} aria-hidden="true">
      {/* biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own ionicons SVG constants, never outside input; iconSvg refuses anything else */}
      <span className="fv-icon-inner" dangerouslySetInnerHTML={{ __html: iconSvg(icon) }} />
    </span>
  );
}
