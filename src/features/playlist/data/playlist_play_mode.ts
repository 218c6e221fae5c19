/** The loop mode of a playlist: what the row stores, and what the screens show. */
export class PlaylistPlayMode {
  static readonly listLoop = new PlaylistPlayMode('listLoop', 'list_loop', '列表循环', '🔁');
  static readonly singleLoop = new PlaylistPlayMode('singleLoop', 'single_loop', '单曲循环', '🔂');
  static readonly shuffle = new PlaylistPlayMode('shuffle', 'shuffle', '随机播放', '🔀');
  static readonly singlePlay = new PlaylistPlayMode('singlePlay', 'single_play', '单曲播放', '▶️');

  /** In declaration order. */
  static readonly values: readonly PlaylistPlayMode[] = [
    PlaylistPlayMode.listLoop,
    PlaylistPlayMode.singleLoop,
    PlaylistPlayMode.shuffle,
    PlaylistPlayMode.singlePlay,
  ];

  private constructor(
    /** The member's name, as in code. */
    readonly name: 'listLoop' | 'singleLoop' | 'shuffle' | 'singlePlay',
    /** The stored value. */
    readonly value: string,
    readonly label: string,
    readonly icon: string,
  ) {}

  get index(): number {
    return PlaylistPlayMode.values.indexOf(this);
  }

  /** The member whose stored value is exactly the text; anything else is `listLoop`. */
  static fromString(text: string | null | undefined): PlaylistPlayMode {
    return PlaylistPlayMode.values.find((mode) => mode.value === text) ?? PlaylistPlayMode.listLoop;
  }

  toString(): string {
    return `PlaylistPlayMode.${this.name}`;
  }
}
