import { StateNotifier } from '../../../../platform/state/index.ts';

/** Category ("new_book", "review") to mode key ("1" to "5") to the service's full duration text. */
export type PlaylistDurations = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The playlists' duration texts per category and mode, in memory only. */
export class PlaylistDurationCache extends StateNotifier<PlaylistDurations> {
  constructor() {
    super({});
  }

  getDuration(category: string, modeKey: string): string | null {
    const inner = Object.hasOwn(this.state, category) ? this.state[category] : undefined;
    return inner && Object.hasOwn(inner, modeKey) ? inner[modeKey] : null;
  }

  /** Replaces both maps, so that readers see a new value. */
  setDuration(category: string, modeKey: string, text: string): void {
    const inner = { ...(Object.hasOwn(this.state, category) ? this.state[category] : {}), [modeKey]: text };
    this.state = { ...this.state, [category]: inner };
  }
}
