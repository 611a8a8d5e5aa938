// What the toolkits get for `import color from 'color'` (metro.config.js points
// Paper's and the navigation packages' imports here): the few calls they make,
// with that package's arithmetic and rounding step for step, so every shade
// comes out the same string. The package, with its converters and its table of
// 148 colour names, is ~9 KB gzip of the first load. It reads the colours the
// toolkits are given here: hex (3, 4, 6 or 8 digits), rgb()/rgba() with whole
// channels, hsl()/hsla() (what `.darken(x).string()` gives back), and the names
// transparent, white and black (the ones the toolkits spell). Any other input
// throws, as the package does for what it cannot read, rather than drawing a
// different colour. toolkit-color.test.ts runs both side by side.

type Model = 'rgb' | 'hsl';

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));

// What the package does to each channel whenever a colour is made.
const LIMITS: Record<Model, (value: number, channel: number) => number> = {
  rgb: (value) => clamp(value, 255),
  hsl: (value, channel) => (channel === 0 ? ((value % 360) + 360) % 360 : clamp(value, 100)),
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSLA =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const NAMES: Record<string, number[]> = {
  transparent: [0, 0, 0, 0],
  white: [255, 255, 255, 1],
  black: [0, 0, 0, 1],
};

function parse(text: string): { model: Model; value: number[] } | null {
  if (text.substring(0, 3).toLowerCase() === 'hsl') {
    const match = HSLA.exec(text);
    if (!match) return null;
    const alpha = parseFloat(match[4]);
    return {
      model: 'hsl',
      value: [
        ((parseFloat(match[1]) % 360) + 360) % 360,
        clamp(parseFloat(match[2]), 100),
        clamp(parseFloat(match[3]), 100),
        clamp(isNaN(alpha) ? 1 : alpha, 1),
      ],
    };
  }
  let rgb: number[];
  let match: RegExpExecArray | null;
  if ((match = HEX.exec(text))) {
    const [, digits, alpha] = match;
    rgb = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
    rgb.push(alpha ? parseInt(alpha, 16) / 255 : 1);
  } else if ((match = SHORT_HEX.exec(text))) {
    const digits = match[1];
    rgb = [0, 1, 2].map((at) => parseInt(digits[at] + digits[at], 16));
    rgb.push(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  } else if ((match = RGBA.exec(text))) {
    rgb = [1, 2, 3].map((at) => parseInt(match![at], 10));
    rgb.push(match[4] ? parseFloat(match[4]) * (match[5] ? 0.01 : 1) : 1);
  } else if (Object.prototype.hasOwnProperty.call(NAMES, text)) {
    return { model: 'rgb', value: NAMES[text] };
  } else {
    return null;
  }
  return { model: 'rgb', value: [...rgb.slice(0, 3).map((c) => clamp(c, 255)), clamp(rgb[3], 1)] };
}

function rgbToHsl([red, green, blue]: number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb(hsl: number[]): number[] {
  const h = hsl[0] / 360;
  const s = hsl[1] / 100;
  const l = hsl[2] / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return value * 255;
  });
}

const toPlaces = (places: number) => (value: number) => Number(value.toFixed(places));

function hexPair(value: number): string {
  const text = Math.round(value).toString(16).toUpperCase();
  return text.length < 2 ? '0' + text : text;
}

export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(model: Model, channels: number[], alpha: number) {
    this.model = model;
    this.color = channels.map(LIMITS[model]);
    this.valpha = clamp(alpha, 1);
  }

  rgb(): Color {
    return this.model === 'rgb'
      ? new Color('rgb', this.color, this.valpha)
      : new Color('rgb', hslToRgb(this.color), this.valpha);
  }

  hsl(): Color {
    return this.model === 'hsl'
      ? new Color('hsl', this.color, this.valpha)
      : new Color('hsl', rgbToHsl(this.color), this.valpha);
  }

  /** The alpha, or a copy with this one (0 to 1). */
  alpha(): number;
  alpha(value: number): Color;
  alpha(...value: number[]): number | Color {
    return value.length > 0 ? new Color(this.model, this.color, clamp(value[0], 1)) : this.valpha;
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  // Lightness is changed after the colour is made, unclamped, as the package does.
  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  mix(other: Color, weight?: number): Color {
    if (!(other instanceof Color)) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof other}`,
      );
    }
    const color1 = other.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.valpha - color2.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    const [r1, g1, b1] = color1.color.map((c) => clamp(c, 255));
    const [r2, g2, b2] = color2.color.map((c) => clamp(c, 255));
    return new Color(
      'rgb',
      [w1 * r1 + w2 * r2, w1 * g1 + w2 * g2, w1 * b1 + w2 * b2],
      color1.valpha * p + color2.valpha * (1 - p),
    );
  }

  // YIQ brightness, with the weights of the package's 3.x line (Paper's).
  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** `rgb(r, g, b)` / `rgba(r, g, b, a)`, or the hsl form for a colour in hsl. */
  string(): string {
    const rounded = new Color(this.model, this.color.map(toPlaces(1)), this.valpha);
    const [x, y, z] = rounded.color;
    const alpha = rounded.valpha === 1 ? null : this.valpha;
    if (this.model === 'hsl') {
      return alpha === null ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${alpha})`;
    }
    const [r, g, b] = [x, y, z].map(Math.round);
    return alpha === null ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
  }

  /** `#RRGGBB`, upper case, without the alpha. */
  hex(): string {
    return '#' + this.rgb().color.map(toPlaces(0)).map(hexPair).join('');
  }

  toString(): string {
    return this.string();
  }
}

/** A colour from a CSS text the toolkits use, or black for none. */
export default function color(input?: string | Color | null): Color {
  if (input === null || input === undefined) return new Color('rgb', [0, 0, 0], 1);
  if (input instanceof Color) return new Color(input.model, input.color, input.valpha);
  const parsed = typeof input === 'string' ? parse(input) : null;
  if (!parsed) {
    throw new Error(
      typeof input === 'string'
        ? `Unable to parse color from string: ${input}`
        : `Unable to parse color from object: ${JSON.stringify(input)}`,
    );
  }
  return new Color(parsed.model, parsed.value.slice(0, 3), parsed.value[3]);
}
