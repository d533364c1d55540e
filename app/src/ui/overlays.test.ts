/*
 * Opens overlays through presentOverlay and reads what OverlayHost draws as static markup, without
 * a mounted host. The list of open overlays belongs to the module and is shared by both tests, so
 * a test closes what it opened before it ends. The promise settles before the overlay leaves the
 * list, which is why the markup is read only after a further task.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OverlayHost, presentOverlay } from './overlays.tsx';

const host = () => renderToStaticMarkup(createElement(OverlayHost));
/**
 * Timers of equal delay fire in the order they were set, so this one resolves after the removal
 * that close has just scheduled.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('presentOverlay', () => {
  it('draws each open overlay in the host in opening order, and takes it away once closed', async () => {
    let closeFirst: (value: string) => void = () => {};
    let closeSecond: (value: number) => void = () => {};
    const first = presentOverlay<string>((close) => {
      closeFirst = close;
      return createElement('p', null, 'first');
    });
    const second = presentOverlay<number>((close) => {
      closeSecond = close;
      return createElement('p', null, 'second');
    });
    expect(host()).toBe('<p>first</p><p>second</p>');

    closeFirst('chosen');
    await expect(first).resolves.toBe('chosen');
    await nextTask();
    expect(host()).toBe('<p>second</p>');

    closeSecond(7);
    await expect(second).resolves.toBe(7);
    await nextTask();
    expect(host()).toBe('');
  });

  it('completes with the first value given to close; later calls change nothing', async () => {
    let close: (value: string | null) => void = () => {};
    const shown = presentOverlay<string | null>((c) => {
      close = c;
      return createElement('p', null, 'dialog');
    });
    // A second overlay stays open to show that closing the first one twice removes that one alone.
    let closeOther: (value: undefined) => void = () => {};
    const other = presentOverlay<undefined>((c) => {
      closeOther = c;
      return createElement('p', null, 'other');
    });
    close('es');
    close(null);
    await expect(shown).resolves.toBe('es');
    await nextTask();
    await nextTask();
    expect(host()).toBe('<p>other</p>');
    closeOther(undefined);
    await other;
  });
});
