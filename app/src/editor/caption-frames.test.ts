/*
 * Looks up the caption under the playhead in a cue of four words over four seconds, mostly cut
 * into segments of two. Each test keeps one CaptionFrames for its calls, so the cached lines and
 * the last answer carry over from one expectation to the next, and the order of the calls matters.
 */
import { type CaptionStyle, defaultCaptionStyle, SubtitleRow } from '@vellumo/captions';
import { describe, expect, it } from 'vitest';
import { CaptionFrames, type CaptionInput, frameKey } from './caption-frames';

const row = (start: number, end: number, text: string) => new SubtitleRow({ start, end, text });

function input(rows: SubtitleRow[], active: number, style = defaultCaptionStyle()): CaptionInput {
  return { rows, active, bilingual: false, order: null, source: 'en', target: 'en', style };
}

describe('caption frames', () => {
  const wordColor: CaptionStyle = { ...defaultCaptionStyle(), effect: 'word_color', chunkWords: 2 };

  it('finds the segment and the current word; the key changes with the segment only', () => {
    const frames = new CaptionFrames();
    const rows = [row(0, 4, 'one two three four')];
    const at = (t: number) => frames.at(input(rows, 0, wordColor), t);
    expect(at(0.1)?.lines[0].seg.text).toBe('one two');
    expect(at(0.1)?.lines[0].current).toBe(0);
    expect(at(1.5)?.lines[0].current).toBe(1);
    // Both times fall in the segment with index 0; only the current word moves, and the key leaves
    // that out.
    expect(frameKey(at(0.1))).toBe(frameKey(at(1.5)));
    expect(at(2.5)?.lines[0].seg.text).toBe('three four');
    expect(frameKey(at(2.5))).not.toBe(frameKey(at(1.5)));
    expect(frames.at(input(rows, -1, wordColor), 1)).toBeNull();
    expect(frameKey(null)).not.toBe(frameKey(at(1.5)));
  });

  it('follows a cue edited in place, and a new style', () => {
    const frames = new CaptionFrames();
    const rows = [row(0, 4, 'one two three four')];
    expect(frames.at(input(rows, 0, wordColor), 1)?.lines[0].seg.text).toBe('one two');
    rows[0].text = 'five six seven eight';
    // The edit keeps the same rows array, style and time, so without this call the last frame
    // would come back, still reading 'one two'.
    frames.forget();
    expect(frames.at(input(rows, 0, wordColor), 1)?.lines[0].seg.text).toBe('five six');
    // Another time asks again without being told.
    rows[0].text = 'nine ten eleven twelve';
    expect(frames.at(input(rows, 0, wordColor), 1.1)?.lines[0].seg.text).toBe('nine ten');
    const whole: CaptionStyle = { ...wordColor, chunkWords: 0 };
    // The time is unchanged, but the style is another object, and its chunkWords makes the cached
    // signature differ, so the segments are made again.
    expect(frames.at(input(rows, 0, whole), 1.1)?.lines[0].seg.text).toBe('nine ten eleven twelve');
  });
});
