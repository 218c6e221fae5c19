/** Generated cover and avatar images: plain SVG, no scripts, no outside references. */

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity isn't escaped again: `a<&` becomes
  // `a&lt;&amp;`. The `!` holds because the pattern matches just the five characters that are keys
  // of the map.
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch]!);
}

/** A 300 × 400 book cover: a coloured card with the title and a caption. */
export function coverSvg(title: string, caption: string, hue: number): string {
  // The remainder keeps the sign of its left side, hence the added 360 and second remainder: -30
  // gives 330, 725 gives 5, and 359.6 rounds to 360 and wraps to 0.
  const h = ((Math.round(hue) % 360) + 360) % 360;
  // The derived hues wrap too: with h = 350 the gradient ends at 20 and the face is 170.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},70%,72%)"/><stop offset="1" stop-color="hsl(${(h + 30) % 360},65%,52%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="300" height="400" rx="18" fill="url(#g)"/>` +
    `<circle cx="150" cy="150" r="80" fill="hsl(${(h + 180) % 360},60%,85%)" opacity="0.9"/>` +
    `<circle cx="122" cy="135" r="10" fill="#333"/><circle cx="178" cy="135" r="10" fill="#333"/>` +
    `<path d="M115 180 Q150 210 185 180" stroke="#333" stroke-width="8" fill="none" stroke-linecap="round"/>` +
    `<text x="150" y="300" font-size="34" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(title)}</text>` +
    `<text x="150" y="350" font-size="18" font-family="sans-serif" fill="#fff" text-anchor="middle" opacity="0.85">${escapeXml(caption)}</text>` +
    `</svg>`
  );
}

/** A round 120 × 120 avatar with one character on it. */
export function avatarSvg(label: string, hue: number): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  // `Array.from` splits by code point, so an emoji stored as a surrogate pair stays whole where
  // `label[0]` would cut it. An empty label gives "?".
  const first = Array.from(label)[0] ?? '?';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<circle cx="60" cy="60" r="60" fill="hsl(${h},60%,60%)"/>` +
    `<text x="60" y="78" font-size="52" font-family="sans-serif" fill="#fff" text-anchor="middle">${escapeXml(first)}</text>` +
    `</svg>`
  );
}
