import type { Preferences } from '../../platform/preferences/index.ts';
import { StateNotifier } from '../../platform/state/state_notifier.ts';

export const PRIVACY_CONSENT_ACCEPTED_KEY = 'privacy_consent_accepted';
export const PRIVACY_CONSENT_TIMESTAMP_KEY = 'privacy_consent_timestamp';

/** Whether the user accepted the privacy policy; nothing in the app clears it. */
export class PrivacyConsentService {
  /** False when absent (or stored as something other than a boolean). */
  static hasConsented(preferences: Preferences): boolean {
    try {
      return preferences.getBool(PRIVACY_CONSENT_ACCEPTED_KEY) ?? false;
    } catch {
      return false;
    }
  }

  static async setConsented(preferences: Preferences): Promise<void> {
    await preferences.setBool(PRIVACY_CONSENT_ACCEPTED_KEY, true);
    await preferences.setInt(PRIVACY_CONSENT_TIMESTAMP_KEY, Date.now());
  }
}

/** The consent as state: starts from the stored value, turns true on `accept`. */
export class PrivacyConsentNotifier extends StateNotifier<boolean> {
  constructor(private readonly preferences: Preferences) {
    super(PrivacyConsentService.hasConsented(preferences));
  }

  async accept(): Promise<void> {
    await PrivacyConsentService.setConsented(this.preferences);
    this.state = true;
  }
}
