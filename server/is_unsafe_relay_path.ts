/**
 * A path the upstream might read differently from us: encoded separators, dots or percent signs (decoded once
 * more upstream they climb or split segments), backslashes, `;` path parameters, control characters and dot
 * segments. The app never sends such paths, so they are refused rather than normalised.
 */
export function isUnsafeRelayPath(rawPath: string): boolean {
  const path = rawPath.split('?', 1)[0];
  if (/%(2f|5c|2e|25|3b|[01][0-9a-f]|7f)/i.test(path)) return true;
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\\;\x00-\x1f\x7f]/.test(path)) return true;
  return path.split('/').some((segment) => segment === '.' || segment === '..');
}
