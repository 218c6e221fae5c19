// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privacyConsentProvider, sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { PRIVACY_CONSENT_ACCEPTED_KEY, PRIVACY_CONSENT_TIMESTAMP_KEY } from '../../../../core/services/privacy_consent_service.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import type { StoredPreference } from '../../../../platform/preferences/index.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { PrivacyConsentPage } from './privacy_consent_page.tsx';

/** Preferences whose writes wait until `release` and can be made to fail; counts the writes. */
class GatedPreferences extends MemoryPreferences {
  writes: string[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  protected override async persist(key: string, stored: StoredPreference | null): Promise<void> {
    this.writes.push(key);
    if (this.gate) await this.gate;
    await super.persist(key, stored);
  }
}

let navigator: AppNavigator;
let container: ProviderContainer;
let preferences: GatedPreferences;
let closedWith: unknown[];

async function open(): Promise<void> {
  preferences = new GatedPreferences();
  navigator = new AppNavigator();
  container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  closedWith = [];
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={<p>启动页</p>} />
      <SnackBarHost />
    </ProviderScope>,
  );
  await act(async () => {
    void navigator.push<boolean>(<PrivacyConsentPage />).then((value) => closedWith.push(value));
  });
  await screen.findByText('欢迎使用Tarnelo');
}

const agreeButton = (): HTMLButtonElement => screen.getByText('不同意并退出').parentElement!.querySelectorAll('button')[1] as HTMLButtonElement;
const disagreeButton = (): HTMLButtonElement => screen.getByRole('button', { name: '不同意并退出' }) as HTMLButtonElement;

beforeEach(() => rootSnackBars.clear());

afterEach(() => {
  cleanup();
  container?.dispose();
  rootSnackBars.clear();
});

describe('PrivacyConsentPage', () => {
  it('a second quick tap finds both buttons disabled: consent is stored once and the screen closes once with true', async () => {
    await open();
    preferences.hold();
    await userEvent.click(agreeButton());
    expect([agreeButton().disabled, disagreeButton().disabled]).toEqual([true, true]);
    expect(within(agreeButton()).queryByText('同意并继续')).toBeNull();
    // The second tap reaches the disabled button anyway.
    fireEvent.click(agreeButton());
    await act(async () => preferences.release());

    await waitFor(() => expect(closedWith).toEqual([true]));
    expect(preferences.writes).toEqual([PRIVACY_CONSENT_ACCEPTED_KEY, PRIVACY_CONSENT_TIMESTAMP_KEY]);
    expect(container.read(privacyConsentProvider)).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it('storing that fails leaves the screen with both buttons enabled and no message; a later try succeeds', async () => {
    await open();
    preferences.failWrites = new Error('存储已满');
    await userEvent.click(agreeButton());
    await waitFor(() => expect(agreeButton().disabled).toBe(false));
    expect(disagreeButton().disabled).toBe(false);
    expect(screen.getByText('同意并继续')).toBeTruthy();
    expect(closedWith).toEqual([]);
    expect(rootSnackBars.current).toBeNull();
    expect(container.read(privacyConsentProvider)).toBe(false);

    preferences.failWrites = null;
    await userEvent.click(agreeButton());
    await waitFor(() => expect(closedWith).toEqual([true]));
  });

  it.each([
    { answer: '"返回"', close: () => userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '返回' })) },
    { answer: 'a tap outside', close: () => userEvent.click(document.querySelector('.MuiBackdrop-root')!) },
  ])('"不同意并退出" then $answer: the question closes, the screen stays and nothing is stored', async ({ close }) => {
    await open();
    await userEvent.click(disagreeButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('未同意隐私政策')).toBeTruthy();
    expect(within(dialog).getByText('您需要同意隐私政策后才能使用应用。是否退出？')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '退出' })).toBeTruthy();

    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('欢迎使用Tarnelo')).toBeTruthy();
    expect(closedWith).toEqual([]);
    expect(preferences.writes).toEqual([]);
    expect(container.read(privacyConsentProvider)).toBe(false);
  });
});
