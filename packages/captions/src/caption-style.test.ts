/*
 * Follows a style from its defaults, through presets and single edits made in place, to the map
 * `settings` returns and the verdict `exportSettings` gives on it. Styles are mutable objects, so
 * the tests make their own instead of sharing one. Expected values are mostly literals, so a
 * changed default, preset row or key order fails here. The last group also feeds the schema small
 * hand-made maps to pin down where it stops accepting.
 */
import { is } from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  applyPreset,
  type CaptionStyle,
  captionStyleChoices,
  choosePreset,
  colorText,
  defaultCaptionStyle,
  exportSettings,
  type SubtitlePreset,
  settings,
} from './caption-style.ts';

describe('a new editor style', () => {
  it('exports the defaults with every key in order', () => {
    const s = settings(defaultCaptionStyle());
    // Comparing JSON text also pins the key order, which `toEqual` would ignore. The position
    // 'bottom' comes out as `pos` with y 0.86.
    expect(JSON.stringify(s)).toBe(
      JSON.stringify({
        effect: 'none',
        subtitlePreset: 'custom',
        intensity: 'normal',
        wordMotion: 'none',
        chunkWords: 4,
        textShadow: false,
        activeColor: '#ffc107',
        activeBgColor: '#7544dc',
        fontName: 'Dana',
        fontSize: 55,
        fontColor: '#ffffff',
        bgColor: '#000000',
        bgAlpha: 70,
        pos: { x: 0.5, y: 0.86 },
      }),
    );
  });

  // The literal checks carry the proof here: two fresh copies would equal each other even if the
  // shared defaults had been changed through `first`.
  it('starts from the defaults every time, whatever an earlier editor changed', () => {
    const first = defaultCaptionStyle();
    choosePreset(first, 'social');
    first.position = 'top';
    expect(defaultCaptionStyle()).toEqual(defaultCaptionStyle());
    expect(defaultCaptionStyle().subtitlePreset).toBe('custom');
    expect(defaultCaptionStyle().position).toBe('bottom');
    expect(defaultCaptionStyle().fontSize).toBe(55);
  });
});

describe('settings', () => {
  it.each([
    ['top', 0.12],
    ['middle', 0.5],
    ['bottom', 0.86],
    ['TOP', 0.86],
    ['', 0.86],
  ])('position %j gives y %d and x 0.5', (position, y) => {
    // The cast lets in names outside `CaptionPosition`. `positionY` compares exactly, so 'TOP' is
    // not 'top' and falls through to 0.86.
    const style = { ...defaultCaptionStyle(), position } as CaptionStyle;
    expect(settings(style).pos).toEqual({ x: 0.5, y });
  });

  // Of the slider and segment numbers, only `chunkWords` is truncated on the way out.
  it('sends slider values unrounded', () => {
    const style = defaultCaptionStyle();
    style.fontSize = 57.6;
    style.bgAlpha = 33.333;
    const s = settings(style);
    expect(s.fontSize).toBe(57.6);
    expect(s.bgAlpha).toBe(33.333);
  });

  // `colorText` keeps the low 24 bits and pads to six digits: 0xff123456 loses its top byte and
  // gives '#123456', while 1 gives '#000001'.
  it.each([
    [0xff0000, '#ff0000'],
    [0x000001, '#000001'],
    [0x0a0b0c, '#0a0b0c'],
    [0xabcdef, '#abcdef'],
    [0xffffff, '#ffffff'],
    [0xff123456, '#123456'],
  ])('writes colour %i as %s', (color, text) => {
    expect(colorText(color)).toBe(text);
    const style = defaultCaptionStyle();
    style.fontColor = color;
    style.bgColor = color;
    style.activeColor = color;
    style.activeBgColor = color;
    const s = settings(style);
    expect([s.fontColor, s.bgColor, s.activeColor, s.activeBgColor]).toEqual([text, text, text, text]);
  });

  // Changes the nested `pos` as well as a top-level key, because a `pos` object shared between
  // calls would carry one export's edit into the next.
  it('gives a fresh object on every call', () => {
    const style = defaultCaptionStyle();
    const a = settings(style);
    a.pos.y = 0;
    a.effect = 'fade';
    const b = settings(style);
    expect(b).not.toBe(a);
    expect(b.pos.y).toBe(0.86);
    expect(b.effect).toBe('none');
  });

  // The active colours are written even for 'none'. The 14 keys stand for the style's 14 fields,
  // with `position` turned into `pos`.
  it('keeps all keys whatever the effect', () => {
    for (const effect of ['none', 'fade', 'pop', 'slide', 'word_box', 'word_color', 'word_reveal'] as const) {
      const style = { ...defaultCaptionStyle(), effect };
      expect(Object.keys(settings(style))).toHaveLength(14);
    }
  });
});

describe('presets', () => {
  // Picks the seven fields a preset row holds; colours, font and position follow other rules and
  // are checked separately.
  const changed = (style: CaptionStyle) => ({
    effect: style.effect,
    fontSize: style.fontSize,
    bgAlpha: style.bgAlpha,
    wordMotion: style.wordMotion,
    intensity: style.intensity,
    chunkWords: style.chunkWords,
    textShadow: style.textShadow,
  });

  // The rows are written out rather than read from `presetTable`, so a change to the table must be
  // repeated here.
  it.each<[SubtitlePreset, ReturnType<typeof changed>]>([
    [
      'minimal',
      {
        effect: 'word_color',
        fontSize: 55,
        bgAlpha: 0,
        wordMotion: 'none',
        intensity: 'gentle',
        chunkWords: 4,
        textShadow: true,
      },
    ],
    [
      'social',
      {
        effect: 'word_box',
        fontSize: 70,
        bgAlpha: 60,
        wordMotion: 'pop',
        intensity: 'normal',
        chunkWords: 4,
        textShadow: false,
      },
    ],
    [
      'educational',
      {
        effect: 'word_color',
        fontSize: 55,
        bgAlpha: 70,
        wordMotion: 'none',
        intensity: 'gentle',
        chunkWords: 0,
        textShadow: false,
      },
    ],
    [
      'reveal',
      {
        effect: 'word_reveal',
        fontSize: 65,
        bgAlpha: 50,
        wordMotion: 'emphasis',
        intensity: 'normal',
        chunkWords: 4,
        textShadow: false,
      },
    ],
  ])('%s sets its row, resets colours and font, keeps the position', (preset, row) => {
    // Effect, intensity, segment length, font size and opacity start at values no preset uses, so
    // a field that `applyPreset` failed to copy would keep its old value and show up.
    const style: CaptionStyle = {
      subtitlePreset: 'custom',
      effect: 'slide',
      intensity: 'energetic',
      wordMotion: 'emphasis',
      chunkWords: -1,
      textShadow: false,
      fontName: 'DejaVu Sans',
      fontSize: 111.5,
      bgAlpha: 12.5,
      position: 'top',
      fontColor: 0x123456,
      bgColor: 0x654321,
      activeColor: 0x00ff00,
      activeBgColor: 0x0000ff,
    };
    choosePreset(style, preset);
    expect(changed(style)).toEqual(row);
    expect(style.subtitlePreset).toBe(preset);
    expect(style.position).toBe('top');
    expect(style.fontName).toBe('Dana');
    const s = settings(style);
    expect([s.fontColor, s.bgColor, s.activeColor, s.activeBgColor]).toEqual([
      '#ffffff',
      '#000000',
      '#ffc107',
      '#7544dc',
    ]);
  });

  // `before` is taken after the colour edit, so 0x112233 has to survive too. A shallow copy is
  // enough, as the style's fields are all primitives.
  it('"custom" after "social" keeps every social value and only records the choice', () => {
    const style = defaultCaptionStyle();
    choosePreset(style, 'social');
    style.fontColor = 0x112233;
    const before = { ...style };
    choosePreset(style, 'custom');
    expect(style).toEqual({ ...before, subtitlePreset: 'custom' });
  });

  // `subtitlePreset` records the last choice made, not whether the values still match its row;
  // editing a field does not turn it back to 'custom'.
  it('a later single change keeps the exported preset name', () => {
    const style = defaultCaptionStyle();
    choosePreset(style, 'reveal');
    style.fontSize = 20;
    style.effect = 'fade';
    expect(settings(style).subtitlePreset).toBe('reveal');
  });

  // Calls `applyPreset` directly, since `choosePreset` would also write the name. 'toString' and
  // '__proto__' are inherited from Object.prototype, so a lookup without `Object.hasOwn` would
  // find something truthy and overwrite fields with undefined.
  it.each(['custom', 'toString', '__proto__', 'unknown'])('%s has no row and changes nothing', (name) => {
    const style = defaultCaptionStyle();
    style.fontColor = 0x010203;
    const before = { ...style };
    applyPreset(style, name);
    expect(style).toEqual(before);
  });
});

describe('the export settings schema', () => {
  // Varies one field at a time over the defaults, so a value added to `captionStyleChoices` but
  // refused by the schema fails with its field named.
  it('takes the settings of every value the style sheet offers, and of every preset', () => {
    for (const [field, values] of Object.entries(captionStyleChoices)) {
      for (const value of values) {
        const style = { ...defaultCaptionStyle(), [field]: value } as CaptionStyle;
        expect(is(exportSettings, settings(style)), `${field} = ${String(value)}`).toBe(true);
      }
    }
    for (const preset of captionStyleChoices.subtitlePreset) {
      const style = defaultCaptionStyle();
      choosePreset(style, preset);
      expect(is(exportSettings, settings(style)), preset).toBe(true);
    }
  });

  it('takes settings with members missing (the renderer fills them) or added', () => {
    for (const value of [{}, { effect: 'fade' }, { pos: {} }, { pos: { y: 0.12 } }, { another: 'member' }]) {
      expect(is(exportSettings, value), JSON.stringify(value)).toBe(true);
    }
  });

  // Each map holds a single member, so the verdict hangs on that member alone. Bounds are
  // inclusive: 120 fits and 120.01 does not. `chunkWords` may go up to 100 although the sheet
  // stops at 5, but must be whole. Capital hex digits are accepted even though `colorText` writes
  // lower case.
  it.each([
    ['the smallest font', { fontSize: 10 }, true],
    ['the largest font', { fontSize: 120 }, true],
    ['a font below the slider', { fontSize: 9.99 }, false],
    ['a font above the slider', { fontSize: 120.01 }, false],
    ['a font of 10 000 points', { fontSize: 10_000 }, false],
    ['a font size as text', { fontSize: '55' }, false],
    ['a transparent background', { bgAlpha: 0 }, true],
    ['an opaque background', { bgAlpha: 100 }, true],
    ['an opacity below zero', { bgAlpha: -5 }, false],
    ['an opacity past 100', { bgAlpha: 100.5 }, false],
    ['an automatic segment length', { chunkWords: -1 }, true],
    ['a long segment a request may ask for', { chunkWords: 100 }, true],
    ['a segment length below automatic', { chunkWords: -2 }, false],
    ['a segment length past 100', { chunkWords: 101 }, false],
    ['a fractional segment length', { chunkWords: 2.5 }, false],
    ['an effect that does not exist', { effect: 'karaoke' }, false],
    ['an effect in capitals', { effect: 'FADE' }, false],
    ['an unknown preset', { subtitlePreset: 'cinema' }, false],
    ['an unknown intensity', { intensity: 'wild' }, false],
    ['an unknown word motion', { wordMotion: 'spin' }, false],
    ['a font the sheet does not offer', { fontName: 'Arial' }, false],
    ['a font name of 100 kB', { fontName: 'x'.repeat(100_000) }, false],
    ['a shadow as text', { textShadow: 'yes' }, false],
    ['a colour in capitals', { fontColor: '#FFC107' }, true],
    ['a colour by name', { fontColor: 'red' }, false],
    ['a colour with something after it', { bgColor: '#000000;x' }, false],
    ["a position at the frame's edge", { pos: { x: 0, y: 1 } }, true],
    ['a position off the frame', { pos: { x: 0.5, y: 3 } }, false],
    ['a position that is a list', { pos: [0.5, 0.5] }, false],
  ])('%s: %j fits %s', (_name, value, fits) => {
    expect(is(exportSettings, value)).toBe(fits);
  });

  // For null and for a list `typeof` also gives 'object', and with members optional a list would
  // have nothing missing, so both need a case of their own.
  it('refuses settings that are not an object', () => {
    for (const value of [null, 'x', 1, [settings(defaultCaptionStyle())]]) {
      expect(is(exportSettings, value)).toBe(false);
    }
  });
});
