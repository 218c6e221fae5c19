import type { IncomingHttpHeaders } from 'node:http';

/** Audio and images: what a media host is for. */
export const mediaContentTypes = ['audio/*', 'image/*'] as const;

/** What the account and content services answer: their JSON envelopes and plain text. */
export const serviceContentTypes = ['application/json', 'application/*+json', 'text/plain'] as const;

const token = "[a-z0-9!#$%&'*+.^_`|~-]+";
const essencePattern = new RegExp(`^(${token})/(${token})$`);

/**
 * The `type/subtype` of a Content-Type value, lower case, or null when it is missing, repeated or malformed. A
 * list ("text/plain, text/javascript") is refused: a browser takes its last entry, so what was checked would not
 * be what runs.
 */
export function contentTypeEssence(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string' || value.includes(',')) return null;
  const essence = value.split(';', 1)[0].trim().toLowerCase();
  return essencePattern.test(essence) ? essence : null;
}

function matches(essence: string, pattern: string): boolean {
  const [type, subtype] = essence.split('/');
  const [wantedType, wantedSubtype] = pattern.split('/');
  if (wantedType !== type) return false;
  if (wantedSubtype === '*') return true;
  if (wantedSubtype.startsWith('*+')) return subtype.endsWith(wantedSubtype.slice(1));
  return wantedSubtype === subtype;
}

/** Whether a Content-Type value is one single type of `allowed` ("type/subtype", "type/*" or "type/*+suffix"). */
export function isAllowedContentType(value: string | string[] | undefined, allowed: readonly string[]): boolean {
  const essence = contentTypeEssence(value);
  return essence !== null && allowed.some((pattern) => matches(essence, pattern));
}

/**
 * Whether an upstream answer may be handed to the browser from this origin: it carries no body, or its content
 * type is one of `allowed` ("type/subtype", "type/*" or "type/*+suffix"). Anything else (a script, a page, no
 * type at all) could run as the app's own code, since the page trusts scripts and workers from its origin.
 */
export function isRelayableAnswer(
  answer: { status: number; headers: IncomingHttpHeaders; body: unknown },
  allowed: readonly string[],
): boolean {
  if (answer.body === null || answer.status === 204 || answer.status === 304) return true;
  const type = answer.headers['content-type'];
  if (type === undefined && answer.headers['content-length'] === '0') return true;
  return isAllowedContentType(type, allowed);
}
