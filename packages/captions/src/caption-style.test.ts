import { describe, expect, it } from 'vitest';
import {
  applyPreset,
  type CaptionStyle,
  choosePreset,
  colorText,
  defaultCaptionStyle,
  type SubtitlePreset,
  settings,
} from './caption-style.ts';

describe('a new editor style', () => {
  it('exports the defaults with every key in order', () => {
    const s = settings(defaultCaptionStyle());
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
    const style = { ...defaultCaptionStyle(), position } as CaptionStyle;
    expect(settings(style).pos).toEqual({ x: 0.5, y });
  });

  it('sends slider values unrounded', () => {
    const style = defaultCaptionStyle();
    style.fontSize = 57.6;
    style.bgAlpha = 33.333;
    const s = settings(style);
    expect(s.fontSize).toBe(57.6);
    expect(s.bgAlpha).toBe(33.333);
  });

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

  it('keeps all keys whatever the effect', () => {
    for (const effect of ['none', 'fade', 'pop', 'slide', 'word_box', 'word_color', 'word_reveal'] as const) {
      const style = { ...defaultCaptionStyle(), effect };
      expect(Object.keys(settings(style))).toHaveLength(14);
    }
  });
});

describe('presets', () => {
  const changed = (style: CaptionStyle) => ({
    effect: style.effect,
    fontSize: style.fontSize,
    bgAlpha: style.bgAlpha,
    wordMotion: style.wordMotion,
    intensity: style.intensity,
    chunkWords: style.chunkWords,
    textShadow: style.textShadow,
  });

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

  it('"custom" after "social" keeps every social value and only records the choice', () => {
    const style = defaultCaptionStyle();
    choosePreset(style, 'social');
    style.fontColor = 0x112233;
    const before = { ...style };
    choosePreset(style, 'custom');
    expect(style).toEqual({ ...before, subtitlePreset: 'custom' });
  });

  it('a later single change keeps the exported preset name', () => {
    const style = defaultCaptionStyle();
    choosePreset(style, 'reveal');
    style.fontSize = 20;
    style.effect = 'fade';
    expect(settings(style).subtitlePreset).toBe('reveal');
  });

  it.each(['custom', 'toString', '__proto__', 'unknown'])('%s has no row and changes nothing', (name) => {
    const style = defaultCaptionStyle();
    style.fontColor = 0x010203;
    const before = { ...style };
    applyPreset(style, name);
    expect(style).toEqual(before);
  });
});
