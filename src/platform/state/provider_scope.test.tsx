// @vitest-environment happy-dom
import { StrictMode, useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncValue,
  ProviderContainer,
  NestedProviderScopeError,
  ProviderScope,
  StateNotifier,
  futureProvider,
  notifierProvider,
  provider,
  stateProvider,
  useContainer,
  useListen,
  useNotifier,
  useWatch,
} from './index';

// Unmounts what each test rendered, so a later `getByRole('button')` can't match a button left
// over from an earlier test.
afterEach(cleanup);

/**
 * Both methods replace the state object instead of changing it in place: the `state` setter
 * ignores a value that is `Object.is` the current one, so an in-place edit would notify nobody.
 */
class Profile extends StateNotifier<{ name: string; age: number }> {
  rename(name: string): void {
    this.state = { ...this.state, name };
  }
  birthday(): void {
    this.state = { ...this.state, age: this.state.age + 1 };
  }
}

describe('React binding', () => {
  it('useWatch renders again on every change; useNotifier gives the notifier', () => {
    const profile = notifierProvider(() => new Profile({ name: 'Ann', age: 4 }));
    function View() {
      const value = useWatch(profile);
      const notifier = useNotifier(profile);
      return (
        <button onClick={() => notifier.birthday()}>
          {value.name} {value.age}
        </button>
      );
    }
    render(
      <ProviderScope>
        <View />
      </ProviderScope>,
    );
    // The click runs `birthday()`, taking age from 4 to 5. `act` flushes the resulting render
    // before the text is checked.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('Ann 5');
  });

  it('a selected part renders again only when it changes by the given equality', () => {
    const profile = notifierProvider(() => new Profile({ name: 'Ann', age: 4 }));
    const container = new ProviderContainer();
    let renders = 0;
    function Name() {
      renders++;
      // The selector builds a new object on every call, so under the default `Object.is` each
      // change would count as different. Comparing `upper` lets `useWatch` hand back the
      // previously selected object, and React then sees an unchanged snapshot.
      const name = useWatch(
        profile,
        (p) => ({ upper: p.name.toUpperCase() }),
        (a, b) => a.upper === b.upper,
      );
      return <span>{name.upper}</span>;
    }
    render(
      <ProviderScope container={container}>
        <Name />
      </ProviderScope>,
    );
    // Taken as a baseline after mounting, so the check doesn't depend on how many renders mounting
    // needs.
    const before = renders;
    // Only the age changes: the selector gives 'ANN' again, equal to the previous selection, so no
    // render follows.
    act(() => container.read(profile.notifier).birthday());
    expect(renders).toBe(before);
    act(() => container.read(profile.notifier).rename('Bo'));
    expect(screen.getByText('BO')).toBeTruthy();
    // A scope that was handed its container never disposes it, so the test has to.
    container.dispose();
  });

  it('overrides reach the components; useContainer reads in handlers', () => {
    const greeting = provider(() => 'real');
    const clicks = stateProvider(() => 0);
    function View() {
      const container = useContainer();
      const text = useWatch(greeting);
      const count = useWatch(clicks);
      // Reading at click time gives the notifier without subscribing; the new render comes from
      // `useWatch(clicks)`.
      return <button onClick={() => container.read(clicks.notifier).update((n) => n + 1)}>{`${text} ${count}`}</button>;
    }
    render(
      <ProviderScope overrides={[greeting.overrideWithValue('fake')]}>
        <View />
      </ProviderScope>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('fake 1');
  });

  it('an auto-dispose future survives the render until subscribed, and goes after unmount', async () => {
    let fetches = 0;
    let disposals = 0;
    const data = futureProvider(
      async (ref) => {
        fetches++;
        // Runs when this build is torn down, so the counter shows whether the value was dropped.
        ref.onDispose(() => disposals++);
        return 'loaded';
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    function View() {
      const value: AsyncValue<string> = useWatch(data);
      return <span>{value.when({ data: (v) => v, loading: () => 'loading', error: () => 'error' })}</span>;
    }
    const { unmount } = render(
      <ProviderScope container={container}>
        <View />
      </ProviderScope>,
    );
    expect(await screen.findByText('loaded')).toBeTruthy();
    // One fetch means the value read during render was held until React subscribed. Had it been
    // disposed in between, the next read would have built it again.
    expect(fetches).toBe(1);
    unmount();
    // Disposal of an unused value is checked after a microtask; a zero timeout resolves only after
    // pending microtasks have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(disposals).toBe(1);
    expect(container.exists(data)).toBe(false);
    container.dispose();
  });

  it('useListen calls the latest listener with (previous, next) without rendering', () => {
    const counter = stateProvider(() => 0);
    const container = new ProviderContainer();
    const heard: string[] = [];
    let renders = 0;
    function View({ label }: { label: string }) {
      renders++;
      useListen(counter, (prev, next) => heard.push(`${label} ${prev}->${next}`));
      return null;
    }
    function Switcher() {
      const [label, setLabel] = useState('a');
      return (
        <>
          <View label={label} />
          <button onClick={() => setLabel('b')}>switch</button>
        </>
      );
    }
    render(
      <ProviderScope container={container}>
        <Switcher />
      </ProviderScope>,
    );
    act(() => {
      container.read(counter.notifier).state = 1;
    });
    // Gives `View` a new listener closure with label 'b'. The provider's identity is unchanged, so
    // the subscription stays open and picks up the new closure through a ref.
    act(() => screen.getByRole('button').click());
    // Counted after the switch, because the new label itself renders `View`.
    const rendersAfterSwitch = renders;
    act(() => {
      container.read(counter.notifier).state = 2;
    });
    expect(heard).toEqual(['a 0->1', 'b 1->2']);
    expect(renders).toBe(rendersAfterSwitch);
    container.dispose();
  });

  it('StrictMode remounting keeps the scope container; unmounting disposes it', async () => {
    const log: string[] = [];
    const service = provider((ref) => {
      ref.onDispose(() => log.push('disposed'));
      return 'service';
    });
    function View() {
      return <span>{useWatch(service)}</span>;
    }
    const { unmount } = render(
      <StrictMode>
        <ProviderScope>
          <View />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode's extra unmount takes the scope's mount count from 1 to 0 and the remount back to
    // 1, so the queued check finds 1 and leaves the container alone. Waiting lets that check run
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText('service')).toBeTruthy();
    expect(log).toEqual([]);
    unmount();
    // This time the count stays at 0, so the queued check disposes the container and with it the
    // service.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['disposed']);
  });

  it('refuses a scope inside another with a clear error, but allows one handed the same container', () => {
    const greeting = provider(() => 'default');
    function View() {
      return <span>{useWatch(greeting)}</span>;
    }
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      // The inner scope has no `container` prop, and undefined differs from the outer container,
      // so it throws while rendering.
      expect(() =>
        render(
          <ProviderScope overrides={[greeting.overrideWithValue('outer')]}>
            <ProviderScope>
              <View />
            </ProviderScope>
          </ProviderScope>,
        ),
      ).toThrow(NestedProviderScopeError);
    } finally {
      window.removeEventListener('error', onError);
    }
    cleanup();

    // Here the override belongs to the container itself, and both scopes receive that same object,
    // so the nesting check passes.
    const container = new ProviderContainer({ overrides: [greeting.overrideWithValue('shared')] });
    render(
      <ProviderScope container={container}>
        <ProviderScope container={container}>
          <View />
        </ProviderScope>
      </ProviderScope>,
    );
    expect(screen.getByText('shared')).toBeTruthy();
    container.dispose();
  });
});
