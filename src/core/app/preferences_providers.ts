import { notifierProvider, unimplementedProvider } from '../../platform/state/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import { PrivacyConsentNotifier } from '../services/privacy_consent_service.ts';

/** The key-value preferences opened by the critical start-up stage. */
export const sharedPreferencesProvider = unimplementedProvider<Preferences>('sharedPreferencesProvider');

/** Whether the user accepted the privacy policy; starts from the stored answer. */
export const privacyConsentProvider = notifierProvider(
  (ref) => new PrivacyConsentNotifier(ref.watch(sharedPreferencesProvider)),
  { name: 'privacyConsentProvider' },
);
