/**
 * The browser's prompt while timed auto-play waits for a tap: the browser refuses sound that no tap asked for
 * (after a reload, say), and nothing else would tell why the block is silent. A snack bar until the tap; another
 * message may take its place for a while, and the prompt comes back once that one has gone. The tap anywhere on
 * the page starts the block, its button as well.
 */
import { rootSnackBars, type SnackBarHandle, type SnackBarQueue } from '../feedback/index.ts';
import type { TapPrompt } from './playback_service_host.ts';

/** Longer than any block: the prompt goes with the tap, the block's end or a pause. */
const PROMPT_MS = 24 * 3_600_000;

export function tapPromptText(blockName: string): string {
  return `🔇 浏览器需要点一下才能播放「${blockName || '全日智播'}」，点一下屏幕即可继续`;
}

export function browserTapPrompt(queue: SnackBarQueue = rootSnackBars): TapPrompt {
  return {
    show: (blockName, onTap) => {
      let handle: SnackBarHandle | null = null;
      let stopWatching: (() => void) | null = null;
      let taken = false;
      const open = () => {
        const shown = queue.show({
          message: tapPromptText(blockName),
          kind: 'warning',
          durationMs: PROMPT_MS,
          action: { label: '继续播放', onPress: onTap },
        });
        handle = shown;
        void shown.closed.then((reason) => {
          if (reason === 'replaced' && !taken) backWhenFree();
        });
      };
      // Snack bars replace each other: the message that took the prompt's place keeps its moment, and the
      // prompt returns once nothing is on screen.
      const backWhenFree = () => {
        if (queue.current === null) {
          open();
          return;
        }
        stopWatching = queue.subscribe(() => {
          if (taken || queue.current !== null) return;
          stopWatching?.();
          stopWatching = null;
          open();
        });
      };
      open();
      return () => {
        taken = true;
        stopWatching?.();
        stopWatching = null;
        handle?.close();
      };
    },
  };
}
