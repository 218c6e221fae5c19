// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { databaseHelperProvider } from '../../../../core/app/providers.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { appRootProvider, type AppRoot } from '../../../../core/app/app_root.ts';
import { ScriptedLMPlayer } from '../../../../test_support/scripted_lm_player.ts';
import { LMMainPage } from './lm_main_page.tsx';

let lines: string[];
let player: ScriptedLMPlayer;
let root: AppRoot;

/**
 * Reads the root and player set up in beforeEach. A test scripts the player before calling this,
 * because the page asks for a restore on its own once mounted.
 */
function mount(): void {
  const container = new ProviderContainer({
    overrides: [appRootProvider.overrideWithValue(root), databaseHelperProvider.overrideWithValue(createTestDatabaseHelper()), ...player.overrides()],
  });
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={<LMMainPage />} />
    </ProviderScope>,
  );
}

/**
 * Keeps only the lines carrying the restore messages' tag, so other logging does not disturb the
 * exact comparisons.
 */
const restoreLines = () => lines.filter((line) => line.includes('学习机UI'));

beforeEach(() => {
  root = installTestAppRoot();
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  player = new ScriptedLMPlayer();
});

afterEach(() => {
  cleanup();
  // Takes away the root that beforeEach installed, so it does not carry over into the next test.
  installAppRoot(null);
  AppLogger.setSink(null);
});

describe('LMMainPage', () => {
  it('opens on the home; with nothing loaded it asks to restore twice and logs that there was nothing, twice', async () => {
    mount();
    expect(screen.getByTestId('lm-home-page')).toBeTruthy();
    expect(screen.queryByTestId('lm-settings-page')).toBeNull();
    // The attempts finish after the first render, so the test waits for both lines before it
    // compares the recorded calls.
    await waitFor(() => expect(restoreLines()).toEqual(['ℹ️ [INFO]  学习机UI: 没有需要恢复的听单', 'ℹ️ [INFO]  学习机UI: 没有需要恢复的听单']));
    expect(player.calls).toEqual(['restoreLastPlaylist', 'restoreLastPlaylist']);
  });

  it('with a queue already loaded only the first attempt runs; a restored queue logs nothing', async () => {
    player.load([{ title: 'a' }]);
    // An answer of true means a playlist was restored, so the "nothing to restore" line must not
    // appear.
    player.restoreAnswer = true;
    mount();
    await waitFor(() => expect(player.calls).toEqual(['restoreLastPlaylist']));
    expect(restoreLines()).toEqual([]);
  });

  it('a failing restore is logged as an error and the shell stays', async () => {
    // An Error as the answer stands for a failing restore. Nothing is loaded here, so both
    // attempts run and each logs its own error.
    player.restoreAnswer = new Error('boom');
    mount();
    await waitFor(() => expect(restoreLines()).toHaveLength(2));
    expect(restoreLines()[0]).toBe('❌ [ERROR]  学习机UI: 恢复听单失败: Error: boom');
    // The failure ends in the log; the page around it must still be mounted.
    expect(screen.getByTestId('learning-machine-shell')).toBeTruthy();
  });
});
