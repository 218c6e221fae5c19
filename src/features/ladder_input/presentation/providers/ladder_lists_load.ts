/**
 * One load of both chosen-book lists, shared by the new-book and the review holders: one answer of
 * the service gives both lists, so holders that load at the same time (a sign-in, a refresh) send
 * its requests once, read its answers once and store them once.
 */
import type {
  StoredLists,
  TulvoLadderRepository,
  UserBooksOptions,
  UserBooksResult,
} from '../../data/tulvo_ladder_repository.ts';

/** An answer of the lists and the version of the chosen lists it was asked for under. */
export interface ListsAnswer {
  readonly result: UserBooksResult;
  readonly listsVersion: number;
}

interface SharedRequest {
  readonly key: string;
  readonly listsVersion: number;
  readonly answer: Promise<ListsAnswer>;
}

export class LadderListsLoad {
  private underWay: SharedRequest | null = null;
  private readonly syncs = new WeakMap<UserBooksResult, Promise<StoredLists | null>>();

  constructor(
    private readonly repository: TulvoLadderRepository,
    /** The signed-in account: an answer asked for one account is never handed to another. */
    private readonly account: () => number | null,
  ) {}

  /**
   * The lists for these play modes: the request under way when it was asked for the same account and
   * modes and the lists have not changed since, else a request of its own. Fails as the request does.
   */
  fetch(options: UserBooksOptions): Promise<ListsAnswer> {
    const key = JSON.stringify([this.account(), options]);
    const listsVersion = this.repository.listsVersion;
    const shared = this.underWay;
    if (shared && shared.key === key && shared.listsVersion === listsVersion) return shared.answer;
    const answer = this.repository.getUserBooks(options).then((result) => ({ result, listsVersion }));
    const request: SharedRequest = { key, listsVersion, answer };
    this.underWay = request;
    // Settled, it is no longer under way: a later load asks again.
    const done = () => {
      if (this.underWay === request) this.underWay = null;
    };
    answer.then(done, done);
    return answer;
  }

  /** Whether no change of the chosen lists happened since the answer was asked for, nor is under way. */
  isCurrent(answer: ListsAnswer): boolean {
    return !this.repository.listsChanging && answer.listsVersion === this.repository.listsVersion;
  }

  /** Settles once no change of the chosen lists is under way: a load asked again before would be out of date too. */
  whenUnchanging(): Promise<void> {
    return this.repository.whenListsSettled();
  }

  /**
   * Stores the answer's lists, once however many holders ask, and gives both lists as stored; none
   * when the lists changed since the answer was asked for or are changing (nothing is stored then).
   * Fails as the sync does.
   */
  store(answer: ListsAnswer): Promise<StoredLists | null> {
    let sync = this.syncs.get(answer.result);
    if (!sync) {
      sync = this.repository.syncUserBooksCache(answer.result.newBooks ?? [], answer.result.reviewBooks ?? [], {
        ifListsVersion: answer.listsVersion,
      });
      this.syncs.set(answer.result, sync);
    }
    return sync;
  }
}
