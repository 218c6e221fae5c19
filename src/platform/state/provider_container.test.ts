/*
 * Exercises the state container end to end through the public index, with providers declared by
 * the tests and values observed through reads, listeners, build counters and logs. Containers come
 * from makeContainer, which puts them in a shared list that afterEach empties by disposing them.
 * Values live in a container and not in the provider objects, so the few providers shared between
 * tests carry nothing over. Table cases pass a container and fresh providers to a small function,
 * then compare what it recorded with literal expectations. Those expected logs and build counts
 * pin the order and number of rebuilds as well as the final values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncValue,
  CircularDependencyError,
  ProviderContainer,
  StateNotifier,
  UnimplementedError,
  family,
  futureProvider,
  notifierProvider,
  provider,
  stateProvider,
  unimplementedProvider,
  type Ref,
} from './index';

/**
 * Holds the containers made by the running test. afterEach pops until it is empty, so the next
 * test starts with none and no listener or pending build outlives its test.
 */
const containers: ProviderContainer[] = [];
function makeContainer(options: ConstructorParameters<typeof ProviderContainer>[0] = {}): ProviderContainer {
  const errors: unknown[] = [];
  // options is spread after the default onError, so a test that wants to check listener errors
  // passes its own handler and it wins. Without one, errors land in the local array instead of the
  // container's default handling.
  const container = new ProviderContainer({ onError: (e) => errors.push(e), ...options });
  containers.push(container);
  return container;
}
afterEach(() => {
  // The last container made goes first. A test that already called dispose itself gets a second
  // call here, so disposing a container twice has to be harmless.
  while (containers.length) containers.pop()!.dispose();
});

/**
 * A timer callback runs after the queued microtasks have drained, including those they queue in
 * turn. One await therefore covers both the auto-dispose check and short chains of resolved
 * promises.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A notifier with traces: the optional log records construction and disposal, and the disposed
 * flag lets a test ask whether the container ended it. The log is shared with ref callbacks in the
 * dispose tests, so entries from both sources show their relative order.
 */
class Counter extends StateNotifier<number> {
  disposed = false;
  constructor(start = 0, readonly log?: string[]) {
    super(start);
    log?.push(`build ${start}`);
  }
  increment(): void {
    this.state = this.state + 1;
  }
  dispose(): void {
    // Logs the current state, not the start value, and does so before super.dispose() ends the
    // notifier. A counter built with 1 and never incremented logs "dispose 1".
    this.log?.push(`dispose ${this.state}`);
    this.disposed = true;
    super.dispose();
  }
}

/** a (notifier) → b = a * 10 → c = b + 1, with build counts. */
function chain() {
  // The counts are created per call, so each case starts from zero. With a at 1, b is 10 and c is
  // 11; one increment makes them 20 and 21.
  const builds = { b: 0, c: 0 };
  const a = notifierProvider(() => new Counter(1), { name: 'a' });
  const b = provider((ref) => {
    builds.b++;
    return ref.watch(a) * 10;
  });
  const c = provider((ref) => {
    builds.c++;
    return ref.watch(b) + 1;
  });
  return { a, b, c, builds };
}

describe('invalidation ripples through the watch chain', () => {
  it.each([
    {
      name: 'a notifier change reaches a listened end of the chain at once',
      run: (container: ProviderContainer, p: ReturnType<typeof chain>, seen: unknown[]) => {
        // Listening builds c, and through it b and a, but does not report the initial 11. The
        // increment then rebuilds b and c before it returns, giving the single pair 11 to 21 and
        // two builds of each.
        container.listen(p.c, (prev, next) => seen.push([prev, next]));
        container.read(p.a.notifier).increment();
      },
      seen: [[11, 21]],
      builds: { b: 2, c: 2 },
    },
    {
      name: 'invalidating the head rebuilds a listened chain',
      run: (container: ProviderContainer, p: ReturnType<typeof chain>, seen: unknown[]) => {
        container.listen(p.c, (prev, next) => seen.push([prev, next]));
        container.read(p.a.notifier).increment();
        // Invalidating a discards the incremented counter and builds a new one that starts at 1
        // again. So c falls from 21 back to 11, which is the third build of b and c.
        container.invalidate(p.a);
      },
      seen: [[11, 21], [21, 11]],
      builds: { b: 3, c: 3 },
    },
    {
      name: 'an unused chain is rebuilt lazily, at its next read',
      run: (container: ProviderContainer, p: ReturnType<typeof chain>, seen: unknown[]) => {
        expect(container.read(p.c)).toBe(11);
        container.read(p.a.notifier).increment();
        container.read(p.a.notifier).increment();
        // Nothing listens here, so two increments leave c at one build. The read then does a
        // single rebuild for both changes: a is 3, b is 30 and c is 31.
        seen.push(p.builds.c);
        seen.push(container.read(p.c));
      },
      seen: [1, 31],
      builds: { b: 2, c: 2 },
    },
    {
      name: 'invalidating the middle of a listened chain rebuilds only from there',
      run: (container: ProviderContainer, p: ReturnType<typeof chain>, seen: unknown[]) => {
        container.listen(p.c, (prev, next) => seen.push([prev, next]));
        container.invalidate(p.b);
      },
      // b gives the same 10 again, so c is not rebuilt and nobody is told.
      seen: [],
      builds: { b: 2, c: 1 },
    },
  ])('$name', ({ run, seen, builds }) => {
    const container = makeContainer();
    const p = chain();
    const got: unknown[] = [];
    // run fills got in place, so the recorded values and the build counts must be compared after
    // it returns.
    run(container, p, got);
    expect(got).toEqual(seen);
    expect(p.builds).toEqual(builds);
  });

  it('a watcher of a listened provider sees the new value inside the listener, without glitches', () => {
    const container = makeContainer();
    const a = notifierProvider(() => new Counter(1));
    const double = provider((ref) => ref.watch(a) * 2);
    const triple = provider((ref) => ref.watch(a) * 3);
    const pairs: string[] = [];
    const sum = provider((ref) => {
      const d = ref.watch(double);
      const t = ref.watch(triple);
      // Records the inputs of each build. A build that ran with one input updated and the other
      // not would show up as 4/3 or 2/6.
      pairs.push(`${d}/${t}`);
      return d + t;
    });
    const seenInListener: number[] = [];
    // This listener is registered before the one on sum, yet its read must already give 2 * 2 + 2
    // * 3 = 10. The two entries in pairs also show that sum runs once per change although both of
    // its inputs changed.
    container.listen(a, () => seenInListener.push(container.read(sum)));
    container.listen(sum, () => {});
    container.read(a.notifier).increment();
    expect(seenInListener).toEqual([10]);
    // Never a mix of old and new inputs.
    expect(pairs).toEqual(['2/3', '4/6']);
  });

  it('a future provider watching the .future of a family member rebuilds when the family is invalidated', async () => {
    const container = makeContainer();
    let fetches = 0;
    const daily = family((month: string) => futureProvider(async () => `${month}#${++fetches}`), { name: 'daily' });
    // ref.watch runs before the await suspends, so the dependency is recorded while the build is
    // still synchronous. What is watched is the promise of the member's current build, and a new
    // build brings a new promise.
    const calendar = futureProvider(async (ref) => `calendar of ${await ref.watch(daily('2025-03').future)}`);
    container.listen(calendar, () => {});
    await container.read(calendar.future);
    expect(container.read(calendar).value).toBe('calendar of 2025-03#1');
    container.invalidate(daily);
    // calendar is listened to, so invalidating the family has already started its next build, and
    // this reads the promise of that build. Awaiting it makes sure the second fetch, the one
    // ending in #2, has arrived.
    await container.read(calendar.future);
    expect(container.read(calendar).value).toBe('calendar of 2025-03#2');
  });

  // The digit is the build number of that key. The first pass of reads makes a1, b1 and c1;
  // invalidating b alone moves it to b2, while invalidating the family moves all three.
  it.each([
    ['one member', (d: ReturnType<typeof monthFamily>) => d('b'), ['a1', 'b2', 'c1']],
    ['the whole family', (d: ReturnType<typeof monthFamily>) => d, ['a2', 'b2', 'c2']],
  ])('invalidating %s', (_name, target, expected) => {
    const container = makeContainer();
    const d = monthFamily();
    for (const key of ['a', 'b', 'c']) container.read(d(key));
    container.invalidate(target(d));
    expect(['a', 'b', 'c'].map((key) => container.read(d(key)))).toEqual(expected);
  });

  it('refreshUserInfo-style double change reaches listeners and dependants twice', () => {
    const container = makeContainer();
    const auth = stateProvider<'initial' | 'authenticated'>(() => 'authenticated');
    let userInfoBuilds = 0;
    const userInfo = provider((ref) => {
      userInfoBuilds++;
      return ref.watch(auth);
    });
    const seen: string[] = [];
    container.listen(auth, (prev, next) => seen.push(`${prev}->${next}`));
    container.listen(userInfo, () => {});
    const controller = container.read(auth.notifier);
    const remembered = controller.state;
    // The value leaves and comes back within one synchronous run, so comparing only start and end
    // would find no change. Both steps must be told, and userInfo is built once at first and once
    // per step, three times in all.
    controller.state = 'initial';
    controller.state = remembered;
    expect(seen).toEqual(['authenticated->initial', 'initial->authenticated']);
    expect(userInfoBuilds).toBe(3);
  });

  it('a watch cycle fails with a circular-dependency error', () => {
    const container = makeContainer();
    // Naming second before its declaration works because create functions run at the first read,
    // when both constants exist. The explicit number return types are needed since the two
    // providers refer to each other and neither type could be inferred.
    const first = provider((ref): number => ref.watch(second) + 1);
    const second = provider((ref): number => ref.watch(first) + 1);
    expect(() => container.read(first)).toThrow(CircularDependencyError);
  });
});

function monthFamily() {
  // The counts live outside the member providers, so they survive a rebuild, and a new call of
  // monthFamily starts them over. A key's first build gives "a1" and its next gives "a2".
  const builds = new Map<string, number>();
  return family((key: string) =>
    provider(() => {
      const n = (builds.get(key) ?? 0) + 1;
      builds.set(key, n);
      return `${key}${n}`;
    }),
  );
}

describe('dispose order', () => {
  it('disposes a rebuilt notifier before building its replacement, after the ref callbacks', () => {
    const container = makeContainer();
    const log: string[] = [];
    const source = stateProvider(() => 1);
    const counter = notifierProvider((ref) => {
      const start = ref.watch(source);
      // The callback captures the start of its own build, so after source becomes 2 it still logs
      // 1. That shows which build is being torn down.
      ref.onDispose(() => log.push(`onDispose ${start}`));
      return new Counter(start, log);
    });
    // The listener makes the rebuild happen inside the assignment below. Without it the
    // replacement would wait for a next read, and "build 2" would be missing from the log.
    container.listen(counter, () => {});
    container.read(source.notifier).state = 2;
    expect(log).toEqual(['build 1', 'onDispose 1', 'dispose 1', 'build 2']);
  });

  it('ends the container with dependants before what they watch', () => {
    const container = makeContainer();
    const log: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => log.push('base'));
      return 1;
    });
    const middle = provider((ref) => {
      ref.onDispose(() => log.push('middle'));
      return ref.watch(base);
    });
    const top = notifierProvider((ref) => new Counter(ref.watch(middle), log));
    // Reading base on its own first makes it exist before anything watches it. Disposing in plain
    // creation order would then end base first, so the expected log depends on dependants going
    // before what they watch.
    container.read(base);
    container.read(top);
    container.dispose();
    expect(log).toEqual(['build 1', 'dispose 1', 'middle', 'base']);
    expect(() => container.read(base)).toThrow(/disposed/);
  });

  it('closes ref.listen subscriptions of a torn-down build', () => {
    const container = makeContainer();
    const auth = stateProvider(() => 0);
    const trigger = stateProvider(() => 0);
    const heard: string[] = [];
    const listener = provider((ref) => {
      const generation = ref.watch(trigger);
      // The generation is captured by the listener, so each entry names the build that subscribed.
      // If the subscription of the first build outlived its teardown, the last change would add
      // "g0: 1->2" next to the g1 entry.
      ref.listen(auth, (prev, next) => heard.push(`g${generation}: ${prev}->${next}`));
      return generation;
    });
    container.listen(listener, () => {});
    container.read(auth.notifier).state = 1;
    container.read(trigger.notifier).state = 1;
    container.read(auth.notifier).state = 2;
    expect(heard).toEqual(['g0: 0->1', 'g1: 1->2']);
  });

  it('ignores states set on a disposed notifier', () => {
    const container = makeContainer();
    const counter = notifierProvider(() => new Counter());
    const notifier = container.read(counter.notifier);
    container.invalidate(counter);
    // The old counter computes 0 + 1, but its setter ignores the result once it is disposed, so
    // its state stays 0. The replacement also reads 0, and the identity check below is what tells
    // the two objects apart.
    notifier.increment();
    expect(notifier.state).toBe(0);
    expect(container.read(counter)).toBe(0);
    expect(container.read(counter.notifier)).not.toBe(notifier);
  });
});

describe('family keys compare by value', () => {
  // canonicalKey shows how such keys separate: 1 stays bare while '1' is quoted, object keys are
  // sorted so both orders give the same text, and dates become their time value. The instances in
  // the last row have a prototype of their own, so they are told apart by identity.
  it.each([
    ['equal strings', '2025-03', '2025-03', true],
    ['different strings', '2025-03', '2025-04', false],
    ['a number and its text', 1, '1', false],
    ['equal pairs', [2025, 3], [2025, 3], true],
    ['pairs in another order', [2025, 3], [3, 2025], false],
    ['objects with keys in another order', { year: 2025, month: 3 }, { month: 3, year: 2025 }, true],
    ['nested values', { ids: [1, 2], q: { a: null } }, { q: { a: null }, ids: [1, 2] }, true],
    ['null and undefined', null, undefined, false],
    ['equal dates', new Date(5), new Date(5), true],
    ['distinct class instances', new (class X {})(), new (class X {})(), false],
  ])('%s', (_name, first, second, same) => {
    const container = makeContainer();
    let builds = 0;
    // Each build returns a new number, so two reads are equal only if both keys led to the same
    // provider and the same build.
    const f = family((_key: unknown) => provider(() => ++builds));
    expect(container.read(f(first)) === container.read(f(second))).toBe(same);
  });

  it('keeps an object key by identity', () => {
    const container = makeContainer();
    // A class instance is not a plain object, so canonicalKey gives it a number on first sight and
    // the same number afterwards. The same object therefore finds the same member twice.
    const key = new (class Token {})();
    let builds = 0;
    const f = family((_key: object) => provider(() => ++builds));
    expect(container.read(f(key))).toBe(container.read(f(key)));
  });
});

describe('auto-dispose', () => {
  // Makes an auto-disposing provider with a log of its builds and teardowns. The container itself
  // is disposed in afterEach, after the assertions, so a "dispose" in an expected log comes from
  // auto-dispose and not from cleanup.
  function disposable() {
    const log: string[] = [];
    const p = provider(
      (ref) => {
        log.push('build');
        ref.onDispose(() => log.push('dispose'));
        return log.length;
      },
      { autoDispose: true },
    );
    return { p, log };
  }

  it.each([
    {
      name: 'closing the last listener disposes after a microtask',
      run: async (c: ProviderContainer, p: ReturnType<typeof disposable>['p']) => {
        c.listen(p, () => {}).close();
        await flushMicrotasks();
      },
      log: ['build', 'dispose'],
    },
    {
      name: 'a quick re-listen keeps it',
      run: async (c: ProviderContainer, p: ReturnType<typeof disposable>['p']) => {
        // Closing leaves no listener but only schedules a check. The new listener arrives in the
        // same synchronous run, so the check finds it and the first build is kept.
        c.listen(p, () => {}).close();
        c.listen(p, () => {});
        await flushMicrotasks();
      },
      log: ['build'],
    },
    {
      name: 'a read without listeners disposes it afterwards',
      run: async (c: ProviderContainer, p: ReturnType<typeof disposable>['p']) => {
        c.read(p);
        await flushMicrotasks();
      },
      log: ['build', 'dispose'],
    },
    {
      name: 'a watching provider keeps it until that provider goes',
      run: async (c: ProviderContainer, p: ReturnType<typeof disposable>['p']) => {
        // The watcher is auto-disposing too, so it holds p only as long as it is listened to
        // itself. Closing the subscription first lets the watcher go, which then releases p; the
        // second flush covers both steps.
        const watcher = provider((ref) => ref.watch(p), { autoDispose: true });
        const sub = c.listen(watcher, () => {});
        await flushMicrotasks();
        sub.close();
        await flushMicrotasks();
      },
      log: ['build', 'dispose'],
    },
    {
      name: 'a keep-alive link holds it',
      run: async (c: ProviderContainer) => {
        // Uses a provider of its own because the link must be taken inside the build. The shared p
        // is never read in this case, so its log stays empty.
        const held = provider(
          (ref) => {
            ref.keepAlive();
            return 1;
          },
          { autoDispose: true },
        );
        c.read(held);
        await flushMicrotasks();
        expect(c.exists(held)).toBe(true);
      },
      log: [],
    },
  ])('$name', async ({ run, log }) => {
    const container = makeContainer();
    const { p, log: got } = disposable();
    await run(container, p);
    expect(got).toEqual(log);
  });

  it('builds afresh on the next read after it was disposed', async () => {
    const container = makeContainer();
    const { p, log } = disposable();
    container.read(p);
    await flushMicrotasks();
    // The second read builds at once, while its own auto-dispose check is still waiting in a
    // microtask. Comparing the log without another await therefore ends on "build".
    container.read(p);
    expect(log).toEqual(['build', 'dispose', 'build']);
  });

  it('a provider without autoDispose stays without listeners', async () => {
    const container = makeContainer();
    // Returns a new object per build, so the identity check at the end fails if the provider was
    // rebuilt in between.
    const p = provider(() => ({}));
    const first = container.read(p);
    container.listen(p, () => {}).close();
    await flushMicrotasks();
    expect(container.read(p)).toBe(first);
  });
});

describe('listeners', () => {
  it.each([
    {
      name: 'are called in subscription order, synchronously',
      changes: [1],
      expected: ['first 0->1', 'second 0->1'],
    },
    { name: 'two quick changes are two calls', changes: [1, 0], expected: ['first 0->1', 'second 0->1', 'first 1->0', 'second 1->0'] },
    { name: 'setting the same value tells nobody', changes: [0, 0], expected: [] },
  ])('$name', ({ changes, expected }) => {
    const container = makeContainer();
    const state = stateProvider(() => 0);
    const seen: string[] = [];
    container.listen(state, (prev, next) => seen.push(`first ${prev}->${next}`));
    container.listen(state, (prev, next) => seen.push(`second ${prev}->${next}`));
    // Each assignment is compared with the current state. Starting at 0, the changes 1, 0 are two
    // real changes told to both listeners, while 0, 0 never differs and tells nobody.
    for (const value of changes) container.read(state.notifier).state = value;
    expect(seen).toEqual(expected);
  });

  it.each([
    [true, ['undefined->0', '0->1']],
    [false, ['0->1']],
  ])('fireImmediately %s', (fireImmediately, expected) => {
    const container = makeContainer();
    const state = stateProvider(() => 0);
    const seen: string[] = [];
    // The immediate call has no earlier value to report, so its previous is undefined, giving
    // "undefined->0" before the real change "0->1".
    container.listen(state, (prev, next) => seen.push(`${prev}->${next}`), { fireImmediately });
    container.read(state.notifier).state = 1;
    expect(seen).toEqual(expected);
  });

  it('a notifier listening in its constructor gets (previous, next) of later changes', () => {
    const container = makeContainer();
    const auth = stateProvider<string>(() => 'unauthenticated');
    class Books extends StateNotifier<string[]> {
      constructor(ref: Ref) {
        super([]);
        // The subscription belongs to the build that constructs the notifier, and super must run
        // first because the callback uses this.
        ref.listen(auth, (prev, next) => {
          // Assigning a new array is what makes the change count, as pushing into the old one
          // would leave the same reference. Of the three changes below, the first and third enter
          // "authenticated" from another state, so "load" is added twice.
          if (next === 'authenticated' && prev !== 'authenticated') this.state = [...this.state, 'load'];
        });
      }
    }
    const books = notifierProvider((ref) => new Books(ref));
    // Nothing listens to books, but one read is enough: it runs the constructor, which subscribes
    // to auth.
    container.read(books);
    container.read(auth.notifier).state = 'authenticated';
    container.read(auth.notifier).state = 'initial';
    container.read(auth.notifier).state = 'authenticated';
    expect(container.read(books)).toEqual(['load', 'load']);
  });

  it.each([
    { name: 'the first', changer: 0 },
    { name: 'the middle', changer: 1 },
    { name: 'the last', changer: 2 },
  ])('when $name listener changes the value it listens to, every listener sees every change once, in order', ({ changer }) => {
    const container = makeContainer();
    const phase = stateProvider(() => 'idle');
    // A player-like reaction: "completed" moves on to "next" at once.
    const seen: string[][] = [[], [], []];
    for (let index = 0; index < 3; index++) {
      container.listen(phase, (prev, next) => {
        seen[index].push(`${prev}->${next}`);
        // The nested assignment happens while "idle->completed" is still being delivered. If it
        // were delivered at once, listeners after the changer would hear "completed->next" first,
        // so it has to wait until the current change has reached everyone. The check on next keeps
        // the reaction from repeating.
        if (index === changer && next === 'completed') container.read(phase.notifier).state = 'next';
      });
    }
    container.read(phase.notifier).state = 'completed';
    for (const calls of seen) expect(calls).toEqual(['idle->completed', 'completed->next']);
    expect(container.read(phase)).toBe('next');
  });

  it('a state notifier tells each of its own listeners every state once, in order, when one of them sets it', () => {
    const notifier = new StateNotifier(0);
    const seen: number[][] = [[], []];
    notifier.addListener((state) => {
      seen[0].push(state);
      // Runs while state 1 is still being delivered, so the second listener must get 1 before 2.
      // The condition ends the chain, because state 2 sets nothing. Turning off fireImmediately
      // keeps the initial 0 out of both lists.
      if (state === 1) notifier.state = 2;
    }, { fireImmediately: false });
    notifier.addListener((state) => void seen[1].push(state), { fireImmediately: false });
    notifier.state = 1;
    expect(seen).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('a failing listener goes to onError and the others still run', () => {
    const errors: unknown[] = [];
    const container = makeContainer({ onError: (e) => errors.push(e) });
    const state = stateProvider(() => 0);
    const seen: number[] = [];
    // The failing listener is registered first on purpose: the second one can only record 5 if
    // delivery goes on after the throw.
    container.listen(state, () => {
      throw new Error('listener broke');
    });
    container.listen(state, (_p, next) => seen.push(next));
    container.read(state.notifier).state = 5;
    expect(seen).toEqual([5]);
    expect(errors).toEqual([new Error('listener broke')]);
  });

  it('a listener may change another provider, whose listeners then run too', () => {
    const container = makeContainer();
    const a = stateProvider(() => 0);
    const b = stateProvider(() => 0);
    const derived = provider((ref) => ref.watch(b) * 100);
    const seen: string[] = [];
    container.listen(a, (_p, next) => {
      // Changes b while a is still telling its listeners. By the time the outer assignment
      // returns, derived must have been rebuilt from 0 to 3 * 100 and its listener called.
      container.read(b.notifier).state = next;
    });
    container.listen(derived, (prev, next) => seen.push(`${prev}->${next}`));
    container.read(a.notifier).state = 3;
    expect(seen).toEqual(['0->300']);
  });

  it('a build that changes a state it watches is built once more and settles', () => {
    const container = makeContainer();
    const limit = stateProvider(() => 15);
    let builds = 0;
    const clamped = provider((ref) => {
      builds++;
      const value = ref.watch(limit);
      // The first build sees 15, writes 10 to the state it watches and returns 10; that write asks
      // for another build. The second sees 10, skips the write and settles, so two builds are
      // expected. ref.read is used for the notifier because only the state should be a dependency.
      if (value > 10) ref.read(limit.notifier).state = 10;
      return Math.min(value, 10);
    });
    container.listen(clamped, () => {});
    expect([container.read(clamped), container.read(limit), builds]).toEqual([10, 10, 2]);
  });

  it('watching .notifier rebuilds only when the notifier is replaced', () => {
    const container = makeContainer();
    const counter = notifierProvider(() => new Counter());
    let facadeBuilds = 0;
    const facade = provider((ref) => {
      facadeBuilds++;
      // Watching the notifier facet depends on the object and not on its state. The increment
      // therefore leaves the count at 1, and only the invalidation, which replaces the object,
      // raises it to 2.
      return ref.watch(counter.notifier);
    });
    container.listen(facade, () => {});
    container.read(counter.notifier).increment();
    expect(facadeBuilds).toBe(1);
    container.invalidate(counter);
    expect(facadeBuilds).toBe(2);
    expect(container.read(facade)).toBe(container.read(counter.notifier));
  });
});

describe('a derived provider that writes a provider it watches', () => {
  it('rebuilds once on a new value, and a same-value write while recomputing is a no-op', () => {
    const container = makeContainer();
    const input = stateProvider(() => 'none');
    const last = notifierProvider(() => new Counter(0));
    let builds = 0;
    const summary = provider((ref) => {
      builds++;
      const value = ref.watch(input);
      // Watching last while also writing it makes the build depend on its own write. For 'abc' the
      // second build sees 0, writes 3 and gives "abc:0"; the third sees 3, writes 3 again without
      // effect and gives "abc:3".
      const remembered = ref.watch(last);
      // Remember the input's length, as the now-playing summary remembers the last player it saw playing.
      if (value !== 'none') ref.read(last.notifier).state = value.length;
      return `${value}:${remembered}`;
    });
    const seen: string[] = [];
    container.listen(summary, (_, next) => seen.push(next), { fireImmediately: true });
    expect([seen, builds]).toEqual([['none:0'], 1]);

    container.read(input.notifier).state = 'abc';
    // The write inside the build asked for one more build, which wrote the same value and stopped.
    expect(container.read(summary)).toBe('abc:3');
    expect(builds).toBe(3);
    // Only the last value told is pinned, so the test does not depend on whether the listener also
    // hears the intermediate "abc:0".
    expect(seen.at(-1)).toBe('abc:3');

    // 'xyz' has the same length as 'abc', so the write inside the build stores 3 over 3 and starts
    // nothing. One more build, the fourth, is enough.
    container.read(input.notifier).state = 'xyz';
    expect(container.read(summary)).toBe('xyz:3');
    expect(builds).toBe(4);
  });
});

describe('overrides', () => {
  class FakeCounter extends Counter {}

  it.each([
    {
      name: 'overrideWithValue on a value provider',
      make: () => {
        const p = provider(() => 'real');
        return { read: (c: ProviderContainer) => c.read(p), overrides: [p.overrideWithValue('fake')] };
      },
      expected: 'fake',
    },
    {
      name: 'overrideWith on a value provider still watches',
      make: () => {
        const base = provider(() => 2);
        const p = provider((ref) => ref.watch(base) * 10);
        // The replacement create function gets a working ref, so it reads base as the original
        // would: 2 * 100 gives 200 instead of 20.
        return { read: (c: ProviderContainer) => c.read(p), overrides: [p.overrideWith((ref) => ref.watch(base) * 100)] };
      },
      expected: 200,
    },
    {
      name: 'one family member',
      make: () => {
        const f = family((id: string) => provider(() => `real ${id}`));
        return {
          // f('a') is called again here, apart from the call that made the override. The override
          // must therefore match by key, while 'b' still uses the real create function.
          read: (c: ProviderContainer) => [c.read(f('a')), c.read(f('b'))],
          overrides: [f('a').overrideWithValue('fake a')],
        };
      },
      expected: ['fake a', 'real b'],
    },
    {
      name: 'a whole family',
      make: () => {
        const f = family((id: string) => futureProvider(async () => `real ${id}`));
        return {
          // The family override maps a key to a create function, not to a value. That function
          // returns a plain string, and the future still resolves to it.
          read: (c: ProviderContainer) => c.read(f('x').future),
          overrides: [f.overrideWith((id) => () => `fake ${id}`)],
        };
      },
      expected: 'fake x',
    },
    {
      name: 'a future provider with a fixed value',
      make: () => {
        const p = futureProvider(async () => 1);
        return { read: (c: ProviderContainer) => c.read(p).value, overrides: [p.overrideWithValue(AsyncValue.data(7))] };
      },
      expected: 7,
    },
  ])('$name', async ({ make, expected }) => {
    const { read, overrides } = make();
    const container = makeContainer({ overrides });
    // Some cases read a plain value and others a promise; awaiting handles both, since awaiting a
    // plain value gives it back.
    expect(await read(container)).toEqual(expected);
  });

  it('a notifier given by overrideWithValue is used and never disposed by the container', () => {
    const p = notifierProvider(() => new Counter());
    const fake = new FakeCounter(40);
    const container = makeContainer({ overrides: [p.overrideWithValue(fake)] });
    expect(container.read(p.notifier)).toBe(fake);
    // The test changes the object it passed in, and the container must follow: 40 becomes 41 on
    // the next read. The caller keeps ownership, so disposing the container leaves the disposed
    // flag false.
    fake.increment();
    expect(container.read(p)).toBe(41);
    container.dispose();
    expect(fake.disposed).toBe(false);
  });

  it('overrides belong to one container', () => {
    const p = provider(() => 'real');
    const overridden = makeContainer({ overrides: [p.overrideWithValue('fake')] });
    const plain = makeContainer();
    expect([overridden.read(p), plain.read(p)]).toEqual(['fake', 'real']);
  });
});

describe('unimplemented providers', () => {
  // Shared by the tests of this group. An override is handed to one container, so the override in
  // the last test does not change what the others see.
  const databaseHelperProvider = unimplementedProvider<{ name: string }>('databaseHelperProvider');
  const repositoryProvider = provider((ref) => ({ db: ref.watch(databaseHelperProvider) }));
  // The create function is async, so the error thrown by ref.watch turns into a rejected promise
  // rather than an exception at the reader.
  const statsProvider = futureProvider(async (ref) => ref.watch(repositoryProvider).db.name);

  it.each([
    ['read directly', (c: ProviderContainer) => c.read(databaseHelperProvider)],
    ['read through a watch chain', (c: ProviderContainer) => c.read(repositoryProvider)],
  ])('throws the unimplemented error without message when %s', (_name, read) => {
    const container = makeContainer();
    let caught: unknown;
    // Catching by hand allows several checks on the same error object. If nothing is thrown,
    // caught stays undefined and the first expectation fails.
    try {
      read(container);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnimplementedError);
    expect((caught as Error).message).toBe('');
    expect((caught as UnimplementedError).providerName).toBe('databaseHelperProvider');
  });

  it('becomes the error state of a future provider that watches it', async () => {
    const container = makeContainer();
    // Awaiting the rejection first makes sure the build has settled before the state is read;
    // until then it would still be loading.
    await expect(container.read(statsProvider.future)).rejects.toBeInstanceOf(UnimplementedError);
    expect(container.read(statsProvider).error).toBeInstanceOf(UnimplementedError);
  });

  it('works once overridden', async () => {
    const container = makeContainer({ overrides: [databaseHelperProvider.overrideWithValue({ name: 'tarnelo.db' })] });
    expect(await container.read(statsProvider.future)).toBe('tarnelo.db');
  });
});

describe('async values: refresh keeps the previous value, reload does not', () => {
  function controllable() {
    // Gets one resolver per build, in build order, so resolvers[0] settles the first build and
    // resolvers[1] the second. Tests decide with it when, and in which order, the builds finish.
    const resolvers: ((v: string) => void)[] = [];
    const dep = stateProvider(() => 'a');
    const p = futureProvider((ref) => {
      ref.watch(dep);
      return new Promise<string>((resolve) => resolvers.push(resolve));
    });
    return { p, dep, resolvers };
  }

  it.each([
    {
      name: 'invalidate → refreshing with the previous data',
      act: (c: ProviderContainer, t: ReturnType<typeof controllable>) => c.invalidate(t.p),
      expected: { isLoading: true, isRefreshing: true, isReloading: false, value: 'first' },
    },
    {
      name: 'a watched dependency changed → reloading with the previous data',
      act: (c: ProviderContainer, t: ReturnType<typeof controllable>) => {
        c.read(t.dep.notifier).state = 'b';
      },
      expected: { isLoading: true, isRefreshing: false, isReloading: true, value: 'first' },
    },
    {
      name: 'reload → plain loading',
      act: (c: ProviderContainer, t: ReturnType<typeof controllable>) => c.reload(t.p),
      expected: { isLoading: true, isRefreshing: false, isReloading: false, value: undefined },
    },
  ])('$name', async ({ act, expected }) => {
    const container = makeContainer();
    const t = controllable();
    const states: AsyncValue<string>[] = [];
    container.listen(t.p, (_prev, next) => states.push(next), { fireImmediately: true });
    t.resolvers[0]('first');
    await container.read(t.p.future);
    act(container, t);
    // Read before the second promise is resolved, so it shows the loading state that act caused.
    // The three cases differ in whether 'first' is kept and in which flag is set.
    const loading = container.read(t.p);
    expect({
      isLoading: loading.isLoading,
      isRefreshing: loading.isRefreshing,
      isReloading: loading.isReloading,
      value: loading.value,
    }).toEqual(expected);
    t.resolvers[1]('second');
    await container.read(t.p.future);
    expect(container.read(t.p)).toMatchObject({ kind: 'data', value: 'second', isLoading: false });
    // A loading state that keeps earlier data still has the kind "loading", so all three cases
    // give the same four steps. The exact list also rules out extra notifications.
    expect(states.map((s) => s.kind)).toEqual(['loading', 'data', 'loading', 'data']);
  });

  it('ignores the result of a superseded build', async () => {
    const container = makeContainer();
    const t = controllable();
    container.listen(t.p, () => {});
    container.invalidate(t.p);
    // The newer build settles first and the older one after it. If late results were accepted,
    // 'old' would overwrite 'new'.
    t.resolvers[1]('new');
    t.resolvers[0]('old');
    await flushMicrotasks();
    expect(container.read(t.p).value).toBe('new');
  });

  it('a failed refresh keeps the previous data beside the error', async () => {
    const container = makeContainer();
    let attempt = 0;
    const p = futureProvider(async () => {
      attempt++;
      // The first build gives 1 and the second fails. The resulting state has the kind "error" but
      // still carries the value 1, and when() picks the error branch over the kept value.
      if (attempt === 2) throw new Error('offline');
      return attempt;
    });
    container.listen(p, () => {});
    await container.read(p.future);
    container.invalidate(p);
    await expect(container.read(p.future)).rejects.toThrow('offline');
    const state = container.read(p);
    expect([state.kind, state.hasError, state.value]).toEqual(['error', true, 1]);
    expect(state.when({ data: (v) => `data ${v}`, loading: () => 'loading', error: (e) => `error ${(e as Error).message}` })).toBe(
      'error offline',
    );
  });

  // The first two rows hold the same previous value 1 and differ only in isRefresh. Left out, it
  // counts as a refresh and shows the data; set to false, it counts as a reload and shows loading.
  it.each([
    ['refreshing shows the kept data by default', AsyncValue.loading<number>().copyWithPrevious(AsyncValue.data(1)), 'data 1'],
    ['reloading shows loading by default', AsyncValue.loading<number>().copyWithPrevious(AsyncValue.data(1), { isRefresh: false }), 'loading'],
    ['plain loading', AsyncValue.loading<number>(), 'loading'],
    ['error', AsyncValue.error<number>(new Error('x')), 'error x'],
  ])('when(): %s', (_name, value, expected) => {
    expect(value.when({ data: (v) => `data ${v}`, loading: () => 'loading', error: (e) => `error ${(e as Error).message}` })).toBe(expected);
  });

  it('a notifier publishing AsyncValue goes loading → data through listeners', async () => {
    const container = makeContainer();
    class Loader extends StateNotifier<AsyncValue<number[]>> {
      constructor() {
        super(AsyncValue.loading());
        // load runs up to its await inside the constructor and sets the state in a later
        // microtask. The listener is therefore attached in time to be told "loading" first and
        // "data" afterwards.
        void this.load();
      }
      async load(): Promise<void> {
        this.state = AsyncValue.data(await Promise.resolve([1, 2]));
      }
    }
    const p = notifierProvider(() => new Loader());
    const kinds: string[] = [];
    container.listen(p, (_prev, next) => kinds.push(next.kind), { fireImmediately: true });
    await flushMicrotasks();
    expect(kinds).toEqual(['loading', 'data']);
    expect(container.read(p).value).toEqual([1, 2]);
  });
});
