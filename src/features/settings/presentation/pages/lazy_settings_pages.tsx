import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The settings screens, each loaded when first opened: none of them is on the first screen. */
export const LazySettingsPage = lazyScreen(() => import('./settings_page.tsx').then((module) => module.SettingsPage));
export const LazyAboutPage = lazyScreen(() => import('./about_page.tsx').then((module) => module.AboutPage));
export const LazyLegalDocumentsPage = lazyScreen(() =>
  import('./legal_documents_page.tsx').then((module) => module.LegalDocumentsPage),
);
export const LazyPermissionGuidePage = lazyScreen(() =>
  import('./permission_guide_page.tsx').then((module) => module.PermissionGuidePage),
);
export const LazyDeveloperSettingsPage = lazyScreen(() =>
  import('./developer_settings_page.tsx').then((module) => module.DeveloperSettingsPage),
);
