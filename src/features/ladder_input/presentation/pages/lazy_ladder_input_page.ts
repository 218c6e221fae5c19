import { lazyScreen } from '../../../../platform/navigation/index.ts';
import type { LadderInputPageV11Props } from './ladder_input_page_v11.tsx';

/** The ladder screen as a chunk of its own, for the learning-tablet home that pushes it as a page. */
export const LazyLadderInputPageV11 = lazyScreen<LadderInputPageV11Props>(() =>
  import('./ladder_input_page_v11.tsx').then((module) => module.LadderInputPageV11),
);
