// The cue list: one row of fixed height per cue, built only for the rows in view, so that a
// project of thousands of cues scrolls smoothly. The highlighted row follows the player; the list
// scrolls to it unless the user has taken the list over by dragging it.
//
// Following moves the list with one scroll-position write and a transform animation of the
// content from where it was to nothing, which the compositor runs: no scroll writes and no
// layout at every frame.

import type { SubtitleRow } from '@vellumo/captions';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { clock } from '../core/clock.ts';
import type { CueScroll, EditorController } from './editor-controller.ts';
import { cueRowLines } from './editor-model.ts';

/** The accessible name of each row's edit button (the title of the dialog it opens). */
const editCueName = 'ویرایش زیرنویس';

/** Rows built beyond the visible ones, on each side. */
const overscan = 4;

interface CueRowProps {
  row: SubtitleRow;
  index: number;
  active: boolean;
  extent: number;
  bilingual: boolean;
  order: string | null;
  /** The project's languages: each line of the row runs in its own language's direction. */
  source: string;
  target: string;
  editable: boolean;
  onTap: (row: SubtitleRow) => void;
  onEdit: (row: SubtitleRow) => void;
  /** Changes with every full redraw, so that rows edited in place are drawn again. */
  revision: number;
}

/** The edit icon, drawn inline: rows mount while the list scrolls and must stay cheap to build. */
function EditIcon() {
  return (
    <svg viewBox="0 0 512 512" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        d="M384 224v184a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V168a40 40 0 0 1 40-40h167.48"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="32"
      />
      <path
        fill="currentColor"
        d="M459.94 53.25a16.06 16.06 0 0 0-23.22-.56L424.35 65a8 8 0 0 0 0 11.31l11.34 11.32a8 8 0 0 0 11.34 0l12.06-12c6.1-6.09 6.67-16.01.85-22.38M399.34 90 218.82 270.2a9 9 0 0 0-2.31 3.93L208.16 299a3.91 3.91 0 0 0 4.86 4.86l24.85-8.35a9 9 0 0 0 3.93-2.31L422 112.66a9 9 0 0 0 0-12.66l-9.95-10a9 9 0 0 0-12.71 0"
      />
    </svg>
  );
}

const CueRow = memo(function CueRow({
  row,
  index,
  active,
  extent,
  bilingual,
  order,
  source,
  target,
  editable,
  onTap,
  onEdit,
}: CueRowProps) {
  const lines = cueRowLines(row, bilingual, order, source, target);
  return (
    <div className="cue-row" style={{ top: index * extent, height: extent }} data-index={index}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a row is tapped; the edit button is the keyboard's way in */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
      <div
        className={active ? 'cue-box active' : 'cue-box'}
        onClick={() => onTap(row)}
        data-active={active ? '' : undefined}
      >
        <div className="cue-main">
          <div className={bilingual ? 'cue-text bilingual' : 'cue-text'} dir={lines[0]?.direction}>
            {lines.length === 1
              ? lines[0].text
              : lines.map((line, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines keep their places
                  <div key={i} className="cue-line" dir={line.direction}>
                    {line.text}
                  </div>
                ))}
          </div>
          <div className="cue-times" dir="ltr">
            {`${clock(row.start)} — ${clock(row.end)}`}
          </div>
        </div>
        <button
          type="button"
          className="cue-edit"
          disabled={!editable}
          aria-label={editCueName}
          onClick={(event) => {
            event.stopPropagation();
            onEdit(row);
          }}
        >
          <EditIcon />
        </button>
      </div>
    </div>
  );
});

/** The ease-out curve 1 − (1 − x)³ as a cubic Bézier. */
const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * While the list follows the playhead: the scroll position the content is seen at when the
 * animation starts, so that the rows between there and the target stay built.
 */
type FollowSpan = { current: number | null };

/** The list's scroll element as the editor drives it, with its notifications. */
function useCueScroll(
  editor: EditorController,
  element: HTMLDivElement | null,
  span: FollowSpan,
  remeasure: () => void,
): void {
  useEffect(() => {
    if (!element) return;
    let animation: Animation | null = null;
    let touching = false;
    let wheelUntil = 0;
    let dragging = false;
    let endTimer: ReturnType<typeof setTimeout> | null = null;

    /** Ends a running follow where it is seen now: the scroll position takes over its offset. */
    const stopAnimation = () => {
      const running = animation;
      animation = null;
      if (!running) return;
      const content = element.firstElementChild;
      const shift = content ? new DOMMatrixReadOnly(getComputedStyle(content).transform).m42 : 0;
      running.cancel();
      if (Number.isFinite(shift) && shift !== 0) element.scrollTop -= shift;
      span.current = null;
      remeasure();
    };
    const scroll: CueScroll = {
      metrics() {
        const viewport = element.clientHeight;
        if (!element.isConnected || viewport === 0) return null;
        return {
          offset: element.scrollTop,
          viewport,
          min: 0,
          max: Math.max(0, element.scrollHeight - viewport),
        };
      },
      animateTo(target, durationMs) {
        stopAnimation();
        const content = element.firstElementChild;
        const from = element.scrollTop;
        element.scrollTop = target;
        const to = element.scrollTop;
        // A long way is shown as its last viewport height, so that few rows must be built.
        const reach = element.clientHeight;
        const shift = Math.max(-reach, Math.min(reach, to - from));
        if (!content || shift === 0 || typeof content.animate !== 'function') return;
        span.current = to - shift;
        remeasure();
        const running = content.animate(
          [{ transform: `translateY(${shift}px)` }, { transform: 'translateY(0)' }],
          { duration: durationMs, easing: easeOut },
        );
        animation = running;
        running.onfinish = () => {
          if (animation !== running) return;
          animation = null;
          span.current = null;
          remeasure();
        };
      },
    };
    editor.cueScroll = scroll;

    const dragEnded = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      if (!dragging) return;
      dragging = false;
      editor.handleCueScroll({ depth: 0, kind: 'end', drag: false });
    };
    /** No more movement for a moment after the finger or the wheel stopped: the scroll has ended. */
    const settleLater = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = setTimeout(dragEnded, 150);
    };
    const onScroll = () => {
      const byUser = touching || performance.now() < wheelUntil;
      if (byUser && !dragging) {
        dragging = true;
        stopAnimation();
        editor.handleCueScroll({ depth: 0, kind: 'start', drag: true });
      } else {
        editor.handleCueScroll({ depth: 0, kind: 'update', drag: false });
      }
      if (dragging && !touching) settleLater();
    };
    const onTouchStart = () => {
      touching = true;
      if (endTimer !== null) clearTimeout(endTimer);
    };
    const onTouchEnd = () => {
      touching = false;
      if (dragging) settleLater();
    };
    // A mouse holding the scroll bar drags as a finger does; a finger's own pointer is cancelled by
    // the browser as soon as it scrolls, so touch is followed through the touch events.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') onTouchStart();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') onTouchEnd();
    };
    const onWheel = () => {
      wheelUntil = performance.now() + 200;
    };
    const onScrollEnd = () => {
      if (!touching) dragEnded();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onScrollEnd);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchend', onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', onTouchEnd, { passive: true });
    element.addEventListener('pointerdown', onPointerDown, { passive: true });
    window.addEventListener('pointerup', onPointerUp, { passive: true });
    element.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      stopAnimation();
      if (endTimer !== null) clearTimeout(endTimer);
      if (editor.cueScroll === scroll) editor.cueScroll = null;
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('wheel', onWheel);
    };
  }, [editor, element, span, remeasure]);
}

export interface CueListProps {
  editor: EditorController;
  editable: boolean;
  onEdit: (row: SubtitleRow) => void;
  revision: number;
}

/** The cue list; redraws for the highlighted row and for scrolling, never at every frame. */
export const CueList = memo(function CueList({ editor, editable, onEdit, revision }: CueListProps) {
  const subscribe = useCallback((listener: () => void) => editor.subscribe('active', listener), [editor]);
  useSyncExternalStore(subscribe, () => editor.version('active'));
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const extentRef = useRef(editor.cueExtent);
  extentRef.current = editor.cueExtent;
  const span = useRef<number | null>(null);
  const measureRef = useRef<() => void>(() => {});
  const remeasure = useCallback(() => measureRef.current(), []);
  useCueScroll(editor, element, span, remeasure);

  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const top = element.scrollTop;
      const height = element.clientHeight;
      // While following animates, the rows from where the content is seen to the target.
      const from = span.current;
      const next =
        from === null ? { top, height } : { top: Math.min(top, from), height: height + Math.abs(top - from) };
      setView((now) => {
        const extent = extentRef.current;
        const same =
          Math.floor(now.top / extent) === Math.floor(next.top / extent) &&
          Math.ceil((now.top + now.height) / extent) === Math.ceil((next.top + next.height) / extent);
        return same ? now : next;
      });
    };
    measureRef.current = measure;
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      measureRef.current = () => {};
      element.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [element]);

  const rows = editor.project.rows;
  const extent = editor.cueExtent;
  const bilingual = editor.bilingual;
  const order = editor.project.bilingualOrder;
  const { source, target } = editor.project;
  const active = editor.activeCue;
  const first = Math.max(0, Math.floor(view.top / extent) - overscan);
  const last = Math.min(rows.length, Math.ceil((view.top + Math.max(view.height, 1)) / extent) + overscan);
  const onTap = useCallback((row: SubtitleRow) => editor.seekToRow(row), [editor]);
  const built = [];
  for (let i = first; i < last; i++) {
    const row = rows[i];
    built.push(
      <CueRow
        key={i}
        row={row}
        index={i}
        active={i === active}
        extent={extent}
        order={order}
        source={source}
        target={target}
        bilingual={bilingual}
        editable={editable}
        onTap={onTap}
        onEdit={onEdit}
        revision={revision}
      />,
    );
  }
  return (
    <div className="cue-list" ref={setElement} data-testid="cue-list">
      <div className="cue-list-content" style={{ height: rows.length * extent }}>
        {built}
      </div>
    </div>
  );
});
