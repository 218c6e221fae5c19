/** One tab of the emoji cover picker: its name and its emoji in order. */
export class EmojiCategory {
  private constructor(
    readonly name: string,
    readonly emojis: readonly string[],
  ) {}

  /**
   * The picker's eight tabs, 100 emoji in all. Written with escapes where an emoji is a sequence of
   * several code points, so an editor cannot drop the variation selector or the joiner unseen.
   */
  static readonly categories: readonly EmojiCategory[] = [
    new EmojiCategory('音乐', ['🎵', '🎶', '🎤', '🎧', '🎸', '🎹', '🎺', '🎻', '🥁', '🎼', '\u{1F399}\u{FE0F}', '📻', '🔊']),
    new EmojiCategory('学习', [
      '📚',
      '📖',
      '\u{270F}\u{FE0F}',
      '📝',
      '🎓',
      '🏫',
      '\u{1F468}\u{200D}\u{1F393}',
      '\u{1F469}\u{200D}\u{1F393}',
      '\u{1F9D1}\u{200D}\u{1F3EB}',
      '📕',
      '📗',
      '📘',
      '📙',
    ]),
    new EmojiCategory('星星', ['\u{2B50}', '🌟', '✨', '💫', '🌠', '🌌', '\u{26A1}', '🔥', '💥']),
    new EmojiCategory('表情', ['😀', '😃', '😄', '😁', '😊', '😍', '🥰', '😎', '🤓', '🧐', '🤗', '🤩', '😇']),
    new EmojiCategory('动物', ['🐶', '🐱', '🐭', '🐹', '🐰', '🦊', '🐻', '🐼', '🐨', '🐯', '🦁', '🐮', '🐷']),
    new EmojiCategory('自然', ['🌈', '🌸', '🌺', '🌻', '🌼', '🌷', '🌹', '🍀', '🌿', '🌳', '🌲', '🌴', '🌵']),
    new EmojiCategory('食物', ['🍎', '🍊', '🍋', '🍌', '🍉', '🍇', '🍓', '🍒', '🍑', '🥝', '🍍', '🥥', '🥑']),
    new EmojiCategory('运动', ['\u{26BD}', '🏀', '🏈', '\u{26BE}', '🎾', '🏐', '🏉', '🎱', '🏓', '🏸', '🥊', '🥋', '\u{26F3}']),
  ];
}
