/**
 * The app's own pages: scripts only from this origin (no inline ones), WebAssembly for SQLite, workers from this
 * origin or blob: URLs, audio and images from here, blob: and data: URLs. Emotion writes <style> elements at run
 * time, hence 'unsafe-inline' for styles only. Every network call goes through this origin (the relay).
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Relayed and stand-in answers come from other parties but are served from this origin: a page among them runs
 * sandboxed (an opaque origin, no scripts), so it can never reach the app's storage. Only the app itself may
 * frame one (the in-app web page).
 */
export const relayedContentSecurityPolicy = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'self'";

export function appSecurityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': appContentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}

export function relayedSecurityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': relayedContentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
