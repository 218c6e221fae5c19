/** The colour arithmetic of the contrast checks: computed CSS colours, laid over one another, and their WCAG contrast. */

export type Rgb = [number, number, number];

/** A colour with its opacity (0 to 1). */
export interface Colour {
  rgb: Rgb;
  a: number;
}

/** A computed colour as the browser gives it: "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function parseColour(css: string): Colour {
  const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  return { rgb: [r, g, b], a };
}

/** What is seen where the colour lies over an opaque one. */
export function over(top: Colour, below: Rgb): Rgb {
  return top.rgb.map((value, i) => value * top.a + below[i]! * (1 - top.a)) as Rgb;
}

/** WCAG contrast ratio of two opaque colours (1 to 21, whichever is the lighter). */
export function contrast(one: Rgb, other: Rgb): number {
  const luminance = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [lighter, darker] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (lighter! + 0.05) / (darker! + 0.05);
}
