/*
 * Pins down the colour picker's conversions and its state transitions. The conversions run against
 * fixed tables and round trips. The picker tests chain transitions, each taking a state and
 * returning a new one, so an earlier state stays available for comparison. Much of what they guard
 * is the split between the hex field's text and the colour held as HSV: typing leaves the text as
 * typed, while the other colour controls rewrite it.
 */
import { describe, expect, it } from 'vitest';
import {
  brightnessLabel,
  changed,
  checkMarkColor,
  confirm,
  currentColor,
  gridColors,
  type Hsv,
  hexError,
  hexValue,
  hsvDiffers,
  hsvFromRgb,
  initialPickerState,
  manual,
  type PickerState,
  parseHex,
  pickGrid,
  relativeLuminance,
  rgbFromHsv,
  ringPosition,
  select,
  setBrightness,
  setMode,
  setOpacity,
} from './color.ts';

const hsv = (hue: number, saturation: number, value: number, alpha = 1): Hsv => ({
  hue,
  saturation,
  value,
  alpha,
});

describe('HSV conversions', () => {
  it.each([
    [0xffffff, 0, 0, 1],
    [0x000000, 0, 0, 0],
    [0xff0000, 0, 1, 1],
    [0x00ff00, 120, 1, 1],
    [0x0000ff, 240, 1, 1],
    [0xffff00, 60, 1, 1],
    [0x00ffff, 180, 1, 1],
    [0xff00ff, 300, 1, 1],
    [0x800000, 0, 1, 128 / 255],
    [0xff0080, 360 - 30.11764705882353, 1, 1],
  ])('%i is hue %d, saturation %d, value %d', (color, hue, s, v) => {
    // For 0xff0080 red is the largest channel, so the raw hue is 60 × (0 − 128/255), about −30.12,
    // and 360 is added to bring it into range. Greys have no hue and report 0; black also reports
    // saturation 0, which avoids dividing by a zero maximum.
    const h = hsvFromRgb(color);
    expect(h.hue).toBeCloseTo(hue, 9);
    expect(h.saturation).toBeCloseTo(s, 12);
    expect(h.value).toBeCloseTo(v, 12);
    expect(h.alpha).toBe(1);
  });

  it.each(gridColors.map((c) => [hexValue(c), c]))('grid colour %s survives HSV and back', (_name, color) => {
    expect(rgbFromHsv(hsvFromRgb(color))).toBe(color);
  });

  // Seven shares no factor with 256, so the low byte takes on all its values, and 0xffffff is a
  // multiple of 7, so both ends of the range are covered.
  it('every 7th 24-bit colour survives HSV and back', () => {
    // Failures are collected and asserted once, because an expect for each of about 2.4 million
    // colours would be slow; the slice keeps a failure message short.
    const failures: number[] = [];
    for (let c = 0; c <= 0xffffff; c += 7) if (rgbFromHsv(hsvFromRgb(c)) !== c) failures.push(c);
    expect(failures.slice(0, 5)).toEqual([]);
  });

  it.each([
    [hsv(0, 1, 1), 0xff0000],
    [hsv(360, 1, 1), 0xff0000],
    [hsv(359.999, 1, 1), 0xff0000],
    [hsv(60, 1, 1), 0xffff00],
    [hsv(200, 0, 1), 0xffffff],
    [hsv(200, 1, 0), 0x000000],
    [hsv(30, 1, 1), 0xff8000],
    [hsv(240, 0.5, 0.5), 0x404080],
  ])('%j gives %i', (h, color) => {
    // Hue 360 falls into the last sector with a secondary part of 0, so it gives the same red as
    // hue 0. Halves round up: hue 30 puts green at 127.5, which becomes 0x80.
    expect(rgbFromHsv(h)).toBe(color);
  });
});

describe('hex texts', () => {
  it.each([
    [0xffc107, '#FFC107'],
    [0x000000, '#000000'],
    [0x00000a, '#00000A'],
    [0xabcdef, '#ABCDEF'],
  ])('%i shows as %s', (color, text) => {
    expect(hexValue(color)).toBe(text);
  });

  it.each<[string, number | null]>([
    ['#FFC107', 0xffc107],
    ['ffc107', 0xffc107],
    ['  #aBc123\t', 0xabc123],
    ['\n000000 ', 0x000000],
    ['##ffc107', null],
    ['ffc1#07', 0xffc107],
    ['#FFF', null],
    ['#FFFF', null],
    ['#FFC1070', null],
    ['#GGGGGG', null],
    ['', null],
    ['#', null],
    ['# ffc107', null],
    ['0xffc1', null],
    ['٠١٢٣٤٥', null],
    ['ffc107\n', 0xffc107],
  ])('parses %j as %s', (text, color) => {
    // Trimming comes before the first "#" is dropped, wherever that stands: "ffc1#07" passes,
    // "##ffc107" keeps one "#" and fails, and "# ffc107" keeps its inner space and fails. Only
    // ASCII digits count.
    expect(parseHex(text)).toBe(color);
  });
});

describe('luminance and the check mark', () => {
  it.each([
    [0xffffff, 1],
    [0x000000, 0],
    [0xff0000, 0.2126],
    [0x00ff00, 0.7152],
    [0x0000ff, 0.0722],
    [0x808080, 0.2158605001138992],
  ])('%i has relative luminance %d', (color, l) => {
    // The channel weights add up to 1, so a grey's luminance is simply its linearised channel, and
    // a pure primary gives its own weight.
    expect(relativeLuminance(color)).toBeCloseTo(l, 6);
  });

  it.each([
    ['white', 0xffffff, 0x000000],
    ['black', 0x000000, 0xffffff],
    ['grey', 0x9e9e9e, 0xffffff],
    ['yellow', 0xffeb3b, 0x000000],
    ['lime', 0xcddc39, 0x000000],
    ['cyan', 0x00bcd4, 0xffffff],
    ['blue', 0x2196f3, 0xffffff],
    ['orange', 0xff9800, 0xffffff],
    ['pink', 0xe91e63, 0xffffff],
  ])('%s square gets mark %i', (_name, square, mark) => {
    // The limit is a luminance of 0.5, which orange misses at about 0.44, so it gets a white mark.
    expect(checkMarkColor(square)).toBe(mark);
  });
});

describe('the picker state', () => {
  const start = (color = 0xffc107, opacity = 100): PickerState => initialPickerState(color, opacity);

  it('opens on the spectrum with the start colour, and confirming at once returns it', () => {
    const s = start(0x2196f3, 42.5);
    expect(s.mode).toBe('spectrum');
    expect(s.hex).toBe('#2196F3');
    expect(s.error).toBeNull();
    expect(confirm(s).choice).toEqual({ color: 0x2196f3, opacity: 42.5 });
  });

  describe('select', () => {
    it.each([
      ['top left', 0, 0, 0, 1],
      ['right edge', 130, 0, 359.999, 1],
      ['bottom', 65, 100, 179.9995, 0],
      ['beyond the right and below', 500, 400, 359.999, 0],
      ['left of and above', -40, -10, 0, 1],
      ['middle', 32.5, 25, 89.99975, 0.75],
    ])('%s', (_name, x, y, hue, saturation) => {
      // The starting value 0.6 and alpha 0.5 differ from the defaults, so the checks below can
      // tell that a touch keeps both.
      const s = select(changed(start(), hsv(10, 0.2, 0.6, 0.5)), x, y, 130, 100);
      expect(s.hsv.hue).toBeCloseTo(hue, 9);
      // The hue is scaled by 359.999, so the right edge never reaches 360.
      expect(s.hsv.hue).toBeLessThan(360);
      expect(s.hsv.saturation).toBeCloseTo(saturation, 12);
      expect(s.hsv.value).toBe(0.6);
      expect(s.hsv.alpha).toBe(0.5);
      expect(s.hex).toBe(hexValue(currentColor(s)));
    });

    // At value 0 any touched hue would still come out black, so select raises the value to 1.
    it('on black gives a fully bright colour of the touched hue', () => {
      const s = select(start(0x000000), 130 / 3, 0, 130, 100);
      expect(s.hsv.value).toBe(1);
      expect(currentColor(s)).toBe(rgbFromHsv(hsv(119.99966666666667, 1, 1)));
      expect(s.hex).toBe('#00FF00');
    });

    // The state holds HSV, not RGB; deriving the hue again from black or white would reset it to
    // 0.
    it('keeps the hue while saturation or brightness is zero', () => {
      let s = select(start(0x000000), 100, 100, 130, 100);
      const hue = s.hsv.hue;
      expect(s.hsv.saturation).toBe(0);
      s = setBrightness(s, 0);
      s = setBrightness(s, 1);
      expect(s.hsv.hue).toBe(hue);
      expect(s.hex).toBe('#FFFFFF');
    });

    // 10 / 0 is not finite and counts as fraction 0, which means hue 0 and full saturation.
    it('an area of no size counts as its start', () => {
      const s = select(start(), 10, 10, 0, 0);
      expect([s.hsv.hue, s.hsv.saturation]).toEqual([0, 1]);
    });

    it('clears a pending error', () => {
      const s = select(manual(start(), '#12'), 10, 10, 130, 100);
      expect(s.error).toBeNull();
    });
  });

  describe('manual', () => {
    it.each([
      ['#ff0000', 0xff0000],
      ['ff0000', 0xff0000],
      [' #00ff00 ', 0x00ff00],
    ])('%j selects its colour and keeps the field as typed', (text, color) => {
      const s = manual(setMode(start(), 'manual'), text);
      expect(s.error).toBeNull();
      expect(currentColor(s)).toBe(color);
      expect(s.hex).toBe(text);
      expect(hexValue(currentColor(s))).toBe(hexValue(color));
    });

    it.each(['#ffff', '#', 'zzzzzz', '#ff00000'])('%j shows the error and keeps the colour', (text) => {
      const before = changed(start(), hsv(200, 0.5, 0.5));
      const s = manual(before, text);
      expect(s.error).toBe(hexError);
      // Identity, not equality: a bad code must leave the HSV object itself in place.
      expect(s.hsv).toBe(before.hsv);
      expect(s.hex).toBe(text);
    });

    it('a lower-case code shows upper case below while the field keeps it until the mode changes', () => {
      let s = manual(setMode(start(), 'manual'), '#abcdef');
      expect(s.hex).toBe('#abcdef');
      expect(hexValue(currentColor(s))).toBe('#ABCDEF');
      // Choosing manual again leaves the field alone; only leaving for another mode rewrites it.
      s = setMode(s, 'manual');
      expect(s.hex).toBe('#abcdef');
      s = setMode(s, 'spectrum');
      expect(s.hex).toBe('#ABCDEF');
    });
  });

  describe('mode changes', () => {
    it.each(['grid', 'spectrum'] as const)('to %s clears the error and rewrites the field', (mode) => {
      const s = setMode(manual(setMode(start(0x4caf50), 'manual'), '#12'), mode);
      expect(s.mode).toBe(mode);
      expect(s.error).toBeNull();
      // The rejected "#12" never reached the HSV colour, so the field returns to the starting
      // colour.
      expect(s.hex).toBe('#4CAF50');
    });

    it('to manual keeps the field and the error', () => {
      const bad = manual(start(), '#12');
      const s = setMode(bad, 'manual');
      expect(s.hex).toBe('#12');
      expect(s.error).toBe(hexError);
    });
  });

  describe('confirm', () => {
    it('in manual mode checks the field first and stays open on a bad code', () => {
      // Setting the field directly skips manual, so no error is recorded yet and confirm has to
      // find it by parsing the field itself.
      const s = { ...setMode(start(), 'manual'), hex: '#1234' };
      const result = confirm(s);
      expect(result.choice).toBeNull();
      expect(result.state.error).toBe(hexError);
    });

    it('in manual mode takes a good code that was not yet parsed', () => {
      const s = { ...setMode(start(), 'manual'), hex: 'e91e63' };
      expect(confirm(s).choice).toEqual({ color: 0xe91e63, opacity: 100 });
    });

    it('outside manual mode returns the current colour with the opacity', () => {
      let s = pickGrid(setMode(start(0xffffff, 70), 'grid'), 0xff0000);
      s = setOpacity(s, 33.3);
      expect(s.hex).toBe('#FF0000');
      expect(confirm(s).choice).toEqual({ color: 0xff0000, opacity: 33.3 });
    });

    it('the opacity slider leaves the hex field alone', () => {
      const s = setOpacity(manual(start(), 'abc'), 5);
      expect(s.hex).toBe('abc');
      expect(s.alpha).toBe(5);
    });
  });
});

describe('the spectrum ring and repaint rule', () => {
  it.each([
    [hsv(0, 1, 1), 9, 9],
    [hsv(360, 0, 1), 121, 91],
    [hsv(180, 0.5, 0.2), 65, 50],
    [hsv(359.999, 0.95, 1), 121, 9],
  ])('%j sits at (%d, %d) in a 130 × 100 area', (h, x, y) => {
    // Hue 360 would land at x = 130 and saturation 0 at y = 100; both are held 9 units inside, at
    // 121 and 91. The value plays no part.
    const p = ringPosition(h, 130, 100);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it.each<[Hsv | null, Hsv, boolean]>([
    [null, hsv(1, 1, 1), true],
    [hsv(1, 1, 1), hsv(1, 1, 1), false],
    [hsv(1, 1, 1), hsv(2, 1, 1), true],
    [hsv(1, 1, 1), hsv(1, 0.5, 1), true],
    [hsv(1, 1, 1), hsv(1, 1, 0.5), true],
    [hsv(1, 1, 1), hsv(1, 1, 1, 0.5), true],
  ])('%j then %j repaints: %s', (a, b, expected) => {
    // Two equal but separate objects need no repaint, so the fields are compared, not the
    // references; null stands for nothing painted yet.
    expect(hsvDiffers(a, b)).toBe(expected);
  });
});

describe('brightness label', () => {
  it.each([
    [0, 'روشنایی: ۰٪'],
    [0.996, 'روشنایی: ۱۰۰٪'],
    [0.574, 'روشنایی: ۵۷٪'],
    [1, 'روشنایی: ۱۰۰٪'],
  ])('value %d reads %s', (value, label) => {
    expect(brightnessLabel(value)).toBe(label);
  });
});
