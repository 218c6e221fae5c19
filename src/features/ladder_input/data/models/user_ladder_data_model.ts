/** The user's totals from the content service: books in both lists, listening minutes. */
export class UserLadderDataModel {
  constructor(
    readonly totalBooks: number,
    readonly totalDuration: number,
  ) {}

  toString(): string {
    return `UserLadderDataModel(totalBooks: ${this.totalBooks}, totalDuration: ${this.totalDuration})`;
  }
}
