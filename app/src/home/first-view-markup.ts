// The home screen's tools view and the shell around it (app bar, tab bar) as static markup, written
// into index.html by the build so the first paint shows it before any script has run. It draws with
// plain elements what the React home screen draws with Ionic's, styled the same (first-view.css);
// once the React view has been drawn underneath it, first-view.ts removes it (see there).
import { chevronForwardOutline, personCircleOutline } from 'ionicons/icons';
import { languageNames, offeredToolModes, toolModeInfo } from '../core/shell.ts';
import { homeTabs } from './home-tabs.ts';
import { homeTexts } from './home-texts.ts';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** `text` safe as element content or as a double-quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => escapes[c] ?? c);
}

const svgPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of an ionicons data URL (the app's own icons; anything else is refused). */
export function iconSvg(icon: string): string {
  if (!icon.startsWith(svgPrefix)) throw new Error('not an ionicons SVG data URL');
  const svg = icon.slice(svgPrefix.length);
  if (!/^<svg[\s>]/.test(svg) || /<script|\son[a-z]+=/i.test(svg)) throw new Error('unexpected icon markup');
  return svg;
}

/** An ionicons icon drawn as `ion-icon` draws it inside its own box (PlainIcon in React). */
export function iconMarkup(icon: string, className = ''): string {
  const classes = className ? `fv-icon ${className}` : 'fv-icon';
  return `<span class="${classes}" aria-hidden="true"><span class="fv-icon-inner">${iconSvg(icon)}</span></span>`;
}

function toolCard(mode: (typeof offeredToolModes)[number]): string {
  const info = toolModeInfo(mode);
  return [
    `<button type="button" class="fv-card" tabindex="-1" data-first-tap="tool:${escapeHtml(mode)}">`,
    '<span class="fv-card-native"><span class="tool-card-body">',
    `<span class="tool-tile">${iconMarkup(info.icon)}</span>`,
    '<span class="tool-text">',
    `<span class="tool-title">${escapeHtml(info.title)}</span>`,
    `<span class="tool-description">${escapeHtml(info.description)}</span>`,
    '</span>',
    iconMarkup(chevronForwardOutline, 'tool-chevron fv-flip'),
    '</span></span></button>',
  ].join('');
}

function tabButton(tab: (typeof homeTabs)[number], index: number): string {
  const selected = index === 0 ? ' selected' : '';
  return [
    `<button type="button" class="fv-nav-item${selected}" tabindex="-1" data-first-tap="tab:${index}">`,
    `<span class="home-nav-indicator">${iconMarkup(tab.icon)}</span>`,
    `<span class="home-nav-label">${escapeHtml(tab.label)}</span>`,
    '</button>',
  ].join('');
}

/**
 * The first view's markup. It is hidden from assistive technology: it stands in for the React view
 * only until that has been drawn, and a reader then finds the real one.
 */
export function firstViewMarkup(): string {
  return [
    '<div id="first-view" aria-hidden="true">',
    '<div class="fv-page">',
    '<header class="fv-header">',
    '<div class="fv-title"><span class="fv-title-text">Vellumo</span></div>',
    `<button type="button" class="fv-account" tabindex="-1" data-first-tap="account">${iconMarkup(personCircleOutline, 'fv-account-icon')}</button>`,
    '</header>',
    '<div class="fv-content"><div class="fv-scroll"><div class="fv-tools">',
    `<h1 class="fv-heading" elementtiming="tools-heading"><span>${escapeHtml(homeTexts.headingFirst)}</span><br><span>${escapeHtml(homeTexts.headingSecond)}</span></h1>`,
    `<p class="fv-lead">${escapeHtml(homeTexts.lead)}</p>`,
    ...offeredToolModes.map(toolCard),
    `<h2 class="fv-languages">${escapeHtml(homeTexts.languagesHeading)}</h2>`,
    '<div class="language-chips">',
    ...languageNames.map(([, name]) => `<span class="fv-chip">${escapeHtml(name)}</span>`),
    '</div>',
    `<p class="fv-guest">${escapeHtml(homeTexts.guestNote)}</p>`,
    '</div></div></div>',
    '<footer class="fv-footer"><div class="home-nav">',
    ...homeTabs.map(tabButton),
    '</div></footer>',
    '</div></div>',
  ].join('');
}
