/**
 * What the about screen says of the maker: build settings (VITE_ABOUT_EMAIL, VITE_ABOUT_WEBSITE,
 * VITE_ABOUT_FOOTER with its two lines separated by "|"), with these defaults.
 */
export interface AboutValues {
  readonly email: string;
  readonly website: string;
  readonly footer: readonly [string, string];
}

export const DEFAULT_ABOUT_VALUES: AboutValues = {
  email: 'support@tarnelo.app',
  website: 'https://www.tarnelo.app',
  footer: ['© 2025 Tarnelo', '保留所有权利'],
};

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  // Where no build tool has put an env object on import.meta, the empty object makes every value
  // fall back to its default.
  try {
    return (import.meta as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

/**
 * Trimmed text of a setting, or null when it is missing, blank or not a string, so that a blank
 * setting also yields the default.
 */
function setting(env: Env, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function aboutValuesFromEnv(env: Env = buildEnv()): AboutValues {
  // "A | B | C" becomes the lines "A" and "B C"; without a separator the second line is empty.
  const footer = setting(env, 'VITE_ABOUT_FOOTER')?.split('|').map((line) => line.trim());
  return {
    email: setting(env, 'VITE_ABOUT_EMAIL') ?? DEFAULT_ABOUT_VALUES.email,
    website: setting(env, 'VITE_ABOUT_WEBSITE') ?? DEFAULT_ABOUT_VALUES.website,
    footer: footer ? [footer[0] ?? '', footer.slice(1).join(' ')] : DEFAULT_ABOUT_VALUES.footer,
  };
}
