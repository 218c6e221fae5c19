import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The schedule screens are a chunk of their own (with the date pickers), loaded when first opened. */
export const LazySmartSchedulePage = lazyScreen(() => import('./smart_schedule_page.tsx').then((module) => module.SmartSchedulePage));
