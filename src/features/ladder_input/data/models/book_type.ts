/** The rank of a book within its unit; stored by name, anything unknown reads as `other`. */
export class BookType {
  static readonly master = new BookType('master');
  static readonly level = new BookType('level');
  static readonly vice = new BookType('vice');
  static readonly other = new BookType('other');

  /** In declaration order. */
  static readonly values: readonly BookType[] = [BookType.master, BookType.level, BookType.vice, BookType.other];

  private constructor(readonly name: 'master' | 'level' | 'vice' | 'other') {}

  get index(): number {
    return BookType.values.indexOf(this);
  }

  /** The member with that stored name; a missing or unknown name is `other`. */
  static fromName(name: string | null | undefined): BookType {
    return BookType.values.find((type) => type.name === name) ?? BookType.other;
  }

  toString(): string {
    return `BookType.${this.name}`;
  }
}
