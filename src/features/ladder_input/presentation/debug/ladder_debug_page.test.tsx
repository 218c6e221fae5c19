// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { tulvoApiConfigFromEnv } from '../../../../core/config/api_config.ts';
import { insertListeningRow } from '../../../../test_support/listening_log_rows.ts';
import { LadderListeningLogService } from '../../data/ladder_listening_log_service.ts';
import { listeningAccountOf } from '../../data/listening_account.ts';
import { LadderDebugNotifier } from './ladder_debug_notifier.ts';
import { LadderDebugPage, ladderDebugProvider } from './ladder_debug_page.tsx';

let helper: DatabaseHelper;
let service: LadderListeningLogService;
let notifier: LadderDebugNotifier;
/**
 * 27 December 2026, since months count from 0. The rows below carry created_at on the same day.
 */
const now = new Date(2026, 11, 27, 15, 0, 0);

// The notifier is built by hand on a fresh database, so each test can insert its rows before the
// page opens and loads them.
beforeEach(async () => {
  // Signed out: the screen's figures and rows come from the database alone.
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: tulvoApiConfigFromEnv() });
  await auth.initialize();
  helper = createTestDatabaseHelper();
  service = new LadderListeningLogService(helper, new TulvoLadderService(auth), listeningAccountOf(auth));
  notifier = new LadderDebugNotifier(helper, service, () => now);
});

// The page is unmounted first, so nothing rendered still uses the service when it is disposed.
afterEach(() => {
  cleanup();
  service.dispose();
});

const insertRow = (id: string, fields: Record<string, string | number | null>) => insertListeningRow(helper, id, now, fields);

describe('LadderDebugPage', () => {
  it('shows the figures and each row with its time, position and shortened ids', async () => {
    await insertRow('a', { current_time: 12, created_at: '2026-12-27T08:30:15.123', session_id: '1f0e3dad-9b6f-4c1e-8d53-7a2c52d0e4a1', uploaded: 1, pending_confirm: 1 });
    // The override puts the notifier built above behind the page's provider, so the page reads the
    // test database and the fixed clock.
    const container = new ProviderContainer({ overrides: [ladderDebugProvider.overrideWith(() => notifier)] });
    const navigator = new AppNavigator();
    render(
      <ProviderScope container={container}>
        <NavigatorHost navigator={navigator} useHistory={false} home={<LadderDebugPage />} />
      </ProviderScope>,
    );
    // The page loads after its first render, so the row has to be waited for; the later queries
    // can then be immediate.
    const row = await screen.findByTestId('debug-log-row');
    // The time is cut out of created_at and the session id is shortened to its first eight
    // characters. The position was inserted as 12 but is stored as a real, hence "12.0". "s" and
    // "session" touch because textContent joins the two text elements without a blank.
    expect(row.textContent).toBe('08:30:15  pos:12.0ssession:1f0e3dad  lesson:1001  up:1  pend:1');
    // Label and figure are joined in the same way: one row, already uploaded, leaves 0 pending.
    expect(screen.getAllByTestId('debug-stat').map((card) => card.textContent)).toEqual(['总记录数1', '已上传1', '待上传0']);
    // Opening the page loads figures and rows but does not run the comparison, so its hint is
    // still there.
    expect(screen.getByText('尚未运行。点击上面的按钮生成对照结果。')).toBeTruthy();
    container.dispose();
  });

  it('the comparison writes a stored real as SQLite does, a whole number and a text as they are', async () => {
    await insertRow('a', { current_time: 12, created_at: '2026-12-27T08:30:15.123', uploaded: 1, pending_confirm: 0 });
    const container = new ProviderContainer({ overrides: [ladderDebugProvider.overrideWith(() => notifier)] });
    const navigator = new AppNavigator();
    render(
      <ProviderScope container={container}>
        <NavigatorHost navigator={navigator} useHistory={false} home={<LadderDebugPage />} />
      </ProviderScope>,
    );
    // The button exists only once the first load has replaced the spinner, so it is awaited before
    // the click.
    fireEvent.click(await screen.findByRole('button', { name: '运行 SQL 对照' }));
    const result = await screen.findByTestId('sql-check-result');
    // The lines are compared one by one as paragraphs, which keeps the blanks inside them
    // significant.
    const lines = [...result.querySelectorAll('p')].map((line) => line.textContent);
    // The inserted 12 comes back to JavaScript without its decimal; "12.0" proves that the card
    // used SQLite's own text.
    expect(lines).toContain('quoted   "current_time": 12.0  (type=real)');
    expect(lines).toContain('created_at: 2026-12-27T08:30:15.123');
    expect(lines).toContain('uploaded: 1  pending_confirm: 0');
    // The unquoted value is the time of the run, so only its shape can be checked; " {2}" stands
    // for the two blanks before the bracket.
    expect(lines).toContainEqual(expect.stringMatching(/^unquoted current_time: \d\d:\d\d:\d\d {2}\(type=text\)$/));
    container.dispose();
  });
});
