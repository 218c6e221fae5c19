import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The statistics screen as the learning tablet's menu opens it: loaded when first opened. */
export const LazyStatisticsPage = lazyScreen(() => import('./statistics_page.tsx').then((module) => module.StatisticsPage));
