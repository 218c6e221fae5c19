/**
 * The browser's prompt while timed auto-play waits for a tap: the browser refuses sound that no tap asked for
 * (after a reload, say), and nothing else would tell why the block is silent. A snack bar that stays until the
 * tap; the tap anywhere on the page starts the block, its button as well.
 */
import { showSnackBar } from '../feedback/index.ts';
import type { TapPrompt } from './playback_service_host.ts';

/** Longer than any block: the prompt goes with the tap, the block's end or a pause. */
const PROMPT_MS = 24 * 3_600_000;

export function tapPromptText(blockName: string): string {
  return `🔇 浏览器需要点一下才能播放「${blockName || '全日智播'}」，点一下屏幕即可继续`;
}

export function browserTapPrompt(show: typeof showSnackBar = showSnackBar): TapPrompt {
  return {
    show: (blockName, onTap) => {
      const handle = show({
        message: tapPromptText(blockName),
        kind: 'warning',
        durationMs: PROMPT_MS,
        action: { label: '继续播放', onPress: onTap },
      });
      return () => handle.close();
    },
  };
}
