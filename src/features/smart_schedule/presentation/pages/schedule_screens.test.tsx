// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_engine.ts';
import { setNativeHost } from '../../../../platform/channels/index.ts';
import { ChannelRegistryHost } from '../../../../platform/channels/web.ts';
import { rootSnackBars, SnackBarHost } from '../../../../platform/feedback/index.ts';
import { EXACT_ALARM_CHANNEL, MemoryAlarmStorage, registerScheduleNativeHosts, type ScheduleNativeHosts } from '../../../../platform/native_host/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemoryDevicePlatform } from '../../../../platform/device/memory.ts';
import { WebRuntimePermissions } from '../../../../platform/native_host/runtime_permissions.ts';
import { MemoryNotifications } from '../../../../platform/notifications/memory.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { AndroidScheduleService } from '../../data/android_schedule_service.ts';
import { ExecutionLogModel, ExecutionStatus } from '../../data/execution_log_model.ts';
import { ContentSourceType, RepeatType } from '../../data/schedule_block_model.ts';
import { setDebugPrintSink } from '../../domain/debug_print.ts';
import { at, testBlock } from '../../test_support/schedule_fixtures.ts';
import { AutoPlayControl, PERMISSION_POLL_MS, PERMISSION_POLLS } from '../providers/auto_play_control.ts';
import { BlockEditorNotifier } from '../providers/block_editor_notifier.ts';
import { autoPlayServiceProvider, autoPlayServiceRunningProvider, scheduleBlocksProvider, scheduleRepositoryProvider } from '../providers/schedule_providers.ts';
import { AddScheduleBlockPage } from './add_schedule_block_page.tsx';
import { ContentSourcePickerPage } from './content_source_picker_page.tsx';
import { ExecutionLogsPage } from './execution_logs_page.tsx';
import { SmartSchedulePage } from './smart_schedule_page.tsx';
import { SITE_NOTIFICATION_STEPS } from '../widgets/schedule_dialogs.tsx';

// Monday 21 December 2026, 10:00 local time.
const NOW = new Date(2026, 11, 21, 10, 0);

/**
 * beforeEach assigns these anew for each test. The last test also replaces `registry` and `hosts`
 * halfway, so code that needs them has to read the variables when it runs and not keep an early
 * copy.
 */
let container: ProviderContainer;
let navigator: AppNavigator;
let hosts: ScheduleNativeHosts;
let registry: ChannelRegistryHost;
let notifications: MemoryNotifications;

/**
 * The tree gets the same container that the tests read and write directly, so a block deleted or a
 * flag set outside React still reaches the screen. The snack bar host is rendered beside the
 * navigator because the tests look for messages as text on the page.
 */
function renderScreen(home: ReactNode): void {
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * Tests write blocks straight to the repository, then call this so that the provider holds a
 * loaded list before the code under test reads it. The `!` relies on the awaited load having ended
 * with a value.
 */
async function loadedBlocks() {
  const notifier = container.read(scheduleBlocksProvider.notifier);
  await notifier.loadBlocks();
  return container.read(scheduleBlocksProvider).value!;
}

/**
 * A function, not a constant: the container does not exist yet when the module is evaluated, and
 * it is a different one in each test.
 */
const repository = () => container.read(scheduleRepositoryProvider);

// The order matters: the clock is fixed first, the root is signed in before the container takes it
// as an override, and the hosts are registered before their registry becomes the native host.
beforeEach(async () => {
  // Only `Date` is faked, so real timers still drive the waits of the testing library. The fixed
  // Monday morning keeps weekend blocks off today's list and leaves a block at 11:00 still ahead.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  AppLogger.setSink(() => undefined);
  setDebugPrintSink(() => undefined);
  const preferences = new MemoryPreferences();
  // One notification permission for the root and the native side, as in the browser.
  notifications = new MemoryNotifications('granted');
  const device = new MemoryDevicePlatform();
  // No content service here: the book sources resolve to nothing at once.
  const root = installTestAppRoot({
    // The root opens the very object that is later passed to the provider overrides, so both sides
    // work on one preference store.
    openPreferences: async () => preferences,
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    device,
    permissions: new WebRuntimePermissions(() => device.deviceInfo(), notifications, null),
  });
  // As start-up does: the stored sign-in (none here) is read.
  await root.authService.initialize();
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
  navigator = new AppNavigator();
  registry = new ChannelRegistryHost();
  // The host's clock follows the faked `Date`, but its `setTimeout` never runs the callback. No
  // alarm goes off by itself: it stays in the list until a test cancels it or calls `checkDue`.
  hosts = registerScheduleNativeHosts({
    registry,
    engine: new FakeAudioEngine(),
    audioSession: null,
    notifications,
    storage: new MemoryAlarmStorage(),
    timers: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined },
  });
  setNativeHost(registry);
});

// The tree is unmounted first, while its container and hosts still exist. The rest resets state
// held outside the container, such as the snack bars, native host, app root and log sinks, which
// would otherwise carry over into the next test. Real timers come back here even when a test faked
// more than `Date`.
afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  hosts.unregister();
  setNativeHost(null);
  container.dispose();
  installAppRoot(null);
  AppLogger.setSink(null);
  setDebugPrintSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the block editor', () => {
  // `newId` counts from 1 for each editor, so a stored id tells which draw of an id it came from.
  // `confirmReplace` answers yes by default, so an overlap with another block does not stop a
  // save.
  const editor = (block: ReturnType<typeof testBlock> | null = null, confirmReplace = async () => true) =>
    new BlockEditorNotifier({ container, block, confirmReplace, newId: (() => { let n = 0; return () => `new-${++n}`; })() });

  it('stores one block for a double tap on save', async () => {
    await loadedBlocks();
    const form = editor();
    form.update({ name: '晨读', sourceId: 'new_book_all', sourceName: '新书开启 (3本)', sourceType: ContentSourceType.newBook });
    // Both saves are called before the first can finish. The second has to answer 'busy' and write
    // nothing, which is why a single row with the first id is left.
    const [first, second] = await Promise.all([form.save(), form.save()]);
    expect([first.kind, second.kind]).toEqual(['saved', 'busy']);
    expect((await repository().getAllBlocks()).map((block) => block.id)).toEqual(['new-1']);
  });

  it('keeps the conflicting blocks when the replacing save fails, and replaces them when it succeeds', async () => {
    await repository().createBlock(testBlock('old', '08:00-09:00'));
    await loadedBlocks();
    const db = await container.read(scheduleRepositoryProvider).databaseHelper.database;
    // The disk refuses the new block's row.
    await db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON schedule_blocks WHEN NEW.name = '坏块' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    // The new time, 08:30 to 09:30, overlaps the old block by half an hour, and the replacement is
    // confirmed. The trigger then aborts the insert, so finding 'old' still stored proves that
    // removing it and adding the new block succeed or fail together.
    const form = editor();
    form.update({ name: '坏块', startTime: at('08:30'), endTime: at('09:30'), sourceId: 'mixed_all', sourceName: '混合听单 (0项)', sourceType: ContentSourceType.mixedPlaylist });
    const failed = await form.save();
    expect(failed.kind).toBe('failed');
    expect((await repository().getAllBlocks()).map((block) => block.id)).toEqual(['old']);

    // The trigger matches the name '坏块' only, so the renamed block gets through. Its id is new-2
    // because the failed attempt had already drawn new-1.
    form.update({ name: '新块' });
    expect((await form.save()).kind).toBe('saved');
    expect((await repository().getAllBlocks()).map((block) => block.id)).toEqual(['new-2']);
  });

  it('shows what was armed and what failed when a save re-arms running auto-play and an alarm is refused', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const block = testBlock('b', '11:00-12:00');
    await repository().createBlock(block);
    await loadedBlocks();
    // The service is started while alarms are still accepted. The save below therefore meets a
    // running service and has something to arm again.
    await container.read(autoPlayServiceProvider).start();
    // The native side now refuses every play alarm.
    const hostHandler = hosts.exactAlarm.handler;
    // The wrapper takes over the channel but answers false to `schedulePlayAlarm` alone; other
    // calls go on to the handler captured above. With one enabled block, the message must then
    // count 0 set and 1 failed.
    registry.registerChannelHandler(EXACT_ALARM_CHANNEL, {
      onMethodCall: async (method, args) => (method === 'schedulePlayAlarm' ? false : hostHandler.onMethodCall!(method, args)),
    });
    renderScreen(<AddScheduleBlockPage block={block} />);
    await user.click(await screen.findByRole('button', { name: '保存' }));
    expect(await screen.findByText('⚠️ 更新成功，但闹钟设置失败：已设置 0 个计划块，1 个失败')).toBeTruthy();
  });

  it('asks for a name, then for a source, and stores neither', async () => {
    const user = userEvent.setup();
    renderScreen(<AddScheduleBlockPage />);
    await user.click(await screen.findByRole('button', { name: '保存' }));
    expect(await screen.findByText('请输入计划名称')).toBeTruthy();
    // Two spaces get past the name check, so the second press reaches the next one, which is the
    // missing source.
    await user.type(screen.getByRole('textbox', { name: '计划名称' }), '  ');
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('请选择内容源')).toBeTruthy();
    // Read from the repository and not from the provider, so that a row written behind the
    // screen's back would show up.
    expect(await repository().getAllBlocks()).toEqual([]);
  });
});

describe('the auto-play control', () => {
  // `shown` is an object so that a test can change it after the control is built; `isShown` reads
  // it afresh on each call. Messages are collected in the caller's array, and the permission guide
  // is always accepted.
  function control(shown: { value: boolean }, messages: string[] = [], showSiteNotificationSteps = async () => undefined) {
    return new AutoPlayControl({
      container,
      screen: { isShown: () => shown.value, showMessage: (message) => messages.push(message), showPermissionGuide: async () => true, showSiteNotificationSteps },
    });
  }

  it('stops the permission poll when the screen is left', async () => {
    // Here `setTimeout` is faked too, so the pauses between permission checks pass only when the
    // test moves the clock.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    notifications.permissionState = 'denied';
    await repository().createBlock(testBlock('b', '11:00-12:00'));
    await loadedBlocks();
    // The spy has no replacement implementation, so the real permission check still runs while its
    // calls are counted.
    const checks = vi.spyOn(AndroidScheduleService, 'checkAllPermissions');
    const shown = { value: true };
    const messages: string[] = [];
    const poll = control(shown, messages).grantAndPoll();
    // Three seconds give three checks, so the poll is well under way when the screen goes away.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(checks).toHaveBeenCalledTimes(3);
    shown.value = false;
    // Another minute would have room for many more checks. The count staying at three shows that
    // the loop ended because the screen was gone, and awaiting `poll` shows that it really
    // returned.
    await vi.advanceTimersByTimeAsync(60_000);
    await poll;
    expect(checks).toHaveBeenCalledTimes(3);
    expect(messages).toEqual([]);
    expect(container.read(autoPlayServiceRunningProvider)).toBe(false);
  });

  it('starts at the poll that finds both permissions granted, and names the first enabled start', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    notifications.permissionState = 'denied';
    // The evening block is stored first on purpose. If the message took the first stored block, it
    // would name 19:00 and not 07:00.
    await repository().createBlock(testBlock('late', '19:00-20:00'));
    await repository().createBlock(testBlock('early', '07:00-08:00'));
    await loadedBlocks();
    const messages: string[] = [];
    const poll = control({ value: true }, messages).grantAndPoll();
    await vi.advanceTimersByTimeAsync(2_000);
    // The permission changes between two checks: those up to 2,000 ms still see it denied, and the
    // one in the next second finds it granted and starts the service.
    notifications.permissionState = 'granted';
    await vi.advanceTimersByTimeAsync(1_000);
    await poll;
    expect(messages).toEqual(['✅ 将在 07:00 开始播放']);
    expect(container.read(autoPlayServiceRunningProvider)).toBe(true);
  });

  // The columns are the permission state, the steps expected to be shown, and how often the
  // browser is asked. A browser does not prompt again once notifications are denied, so that row
  // expects the written steps and no request; 'default' expects one request and no steps.
  it.each([
    ['blocked by the browser: the steps to allow them there', 'denied', ['steps'], 0],
    ['not asked yet: the browser asks', 'default', [], 1],
  ])('"去设置" with notifications %s, then starts at the poll that finds them allowed', async (_name, state, shown, asked) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    notifications.permissionState = state as 'denied' | 'default';
    // The mocked request returns the state unchanged, so asking does not grant anything by itself.
    // Only the assignment further down does, which leaves the start to the poll.
    const requests = vi.spyOn(notifications, 'requestPermission').mockResolvedValue(state as 'denied' | 'default');
    await repository().createBlock(testBlock('b', '11:00-12:00'));
    await loadedBlocks();
    const messages: string[] = [];
    const steps: string[] = [];
    const poll = control({ value: true }, messages, async () => void steps.push('steps')).grantAndPoll();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(steps).toEqual(shown);
    expect(requests).toHaveBeenCalledTimes(asked);
    // Allowed in the browser meanwhile.
    notifications.permissionState = 'granted';
    await vi.advanceTimersByTimeAsync(1_000);
    await poll;
    expect(messages).toEqual(['✅ 将在 11:00 开始播放']);
    expect(container.read(autoPlayServiceRunningProvider)).toBe(true);
  });

  it('blocked by the browser: the steps say how long the page checks, and to press the play button after, as the end of the checks does', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    notifications.permissionState = 'denied';
    await repository().createBlock(testBlock('b', '11:00-12:00'));
    await loadedBlocks();
    const messages: string[] = [];
    const steps: string[] = [];
    const poll = control({ value: true }, messages, async () => void steps.push('steps')).grantAndPoll();
    // The product is the full length of the poll. Notifications stay denied throughout, so it runs
    // out and ends with the hint to start by hand.
    await vi.advanceTimersByTimeAsync(PERMISSION_POLLS * PERMISSION_POLL_MS);
    await poll;
    expect(steps).toEqual(['steps']);
    expect(messages).toEqual(['⚠️ 请在系统设置中授予权限后，手动点击顶部播放按钮启动服务']);
    // The 30 seconds are written out in the expectation, not computed from the poll constants.
    // Whoever changes those constants has to compare the text of the third step with the new
    // length.
    const back = SITE_NOTIFICATION_STEPS.find((line) => line.startsWith('3. '));
    expect(back).toContain('点「知道了」后 30 秒内允许的');
    expect(back).toContain('请点击顶部播放按钮启动');
  });

  it('takes a second press of the auto-play button while the first still works as nothing', async () => {
    await repository().createBlock(testBlock('b', '11:00-12:00'));
    await loadedBlocks();
    const messages: string[] = [];
    const toggle = control({ value: true }, messages);
    // Both presses happen before the first has finished. A second press that was not ignored could
    // start the service twice or pause it again, so exactly one message and a set flag are
    // expected.
    await Promise.all([toggle.toggleService(), toggle.toggleService()]);
    expect(messages).toEqual(['▶️ 已启动自动播放（1 个计划块）']);
    expect(container.read(autoPlayServiceRunningProvider)).toBe(true);
  });

  // `heldMethod` is the native call at which the service is stopped halfway: cancelling alarms for
  // a pause or a restart, arming a play alarm for a resume.
  it.each([
    ['a pause', true, 'cancelAllAlarms'],
    ['a resume', false, 'schedulePlayAlarm'],
    ['a restart after a block was added', true, 'cancelAllAlarms'],
  ])('keeps the running flag with the service when the screen closes during %s', async (what, running, heldMethod) => {
    await repository().createBlock(testBlock('b', '11:00-12:00'));
    await loadedBlocks();
    const service = container.read(autoPlayServiceProvider);
    if (running) await service.start();
    // The flag is separate state from `service.isRunning`. As the test starts the service
    // directly, it also sets the flag, so that both agree before the action begins.
    container.read(autoPlayServiceRunningProvider.notifier).state = running;
    // The native side holds the service's call until the test lets it go.
    let reached!: () => void;
    // `arrived` tells the test that the held call has reached the host, and `gate` keeps it there
    // until `release`. Both functions are set at once, because a promise runs its executor
    // synchronously.
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hostHandler = hosts.exactAlarm.handler;
    registry.registerChannelHandler(EXACT_ALARM_CHANNEL, {
      onMethodCall: async (method, args) => {
        if (method === heldMethod) {
          reached();
          await gate;
        }
        // Once released, the call still goes to the real handler, so the alarms change as they
        // would without the wait.
        return hostHandler.onMethodCall!(method, args);
      },
    });
    const shown = { value: true };
    const messages: string[] = [];
    const auto = control(shown, messages);
    const call = what === 'a restart after a block was added' ? auto.checkPermissionsAndStartService() : auto.toggleService();
    await arrived;
    // The screen closes exactly while the native call is pending: after `arrived`, before
    // `release`.
    shown.value = false;
    release();
    await call;
    // The flag must follow the service even though nobody sees the screen any more; a stale flag
    // would show the wrong button when the page is opened again. Messages, in contrast, have to be
    // dropped.
    expect(container.read(autoPlayServiceRunningProvider)).toBe(service.isRunning);
    expect(service.isRunning).toBe(what !== 'a pause');
    expect(messages).toEqual([]);
  });

  it.each([
    ['running, the last enabled block switched off', true, false, '⏹️ 已自动停止播放服务（无启用的计划块）', false],
    ['running, another block still enabled', true, true, null, true],
  ])('auto-stop: %s', async (_, running, enabled, message, after) => {
    await repository().createBlock(testBlock('b', '11:00-12:00', { isEnabled: enabled }));
    await loadedBlocks();
    // Only the flag is set; the service itself was not started. The outcome thus depends on the
    // flag and on whether an enabled block is left.
    container.read(autoPlayServiceRunningProvider.notifier).state = running;
    const messages: string[] = [];
    await control({ value: true }, messages).autoStopServiceIfNeeded();
    // A null message in the table means that nothing may be shown.
    expect(messages).toEqual(message ? [message] : []);
    expect(container.read(autoPlayServiceRunningProvider)).toBe(after);
  });
});

describe('the schedule screen', () => {
  it("lists the day's blocks by start time (disabled ones too), an empty day, and the playing block highlighted", async () => {
    const user = userEvent.setup();
    // The 08:00 block is stored before the 07:30 one, so the expected order can only come from
    // sorting. The weekend block must be missing, as today is a Monday.
    await repository().createBlock(testBlock('b8', '08:00-08:30'));
    await repository().createBlock(testBlock('b7', '07:30-08:00', { isEnabled: false }));
    await repository().createBlock(testBlock('weekend', '09:00-10:00', { repeat: RepeatType.weekends }));
    renderScreen(<SmartSchedulePage />);
    const rows = await screen.findAllByTestId('timeline-row');
    expect(rows.map((row) => within(row).getByText(/^\d\d:\d\d$/).textContent)).toEqual(['07:30', '08:00']);
    expect(screen.getByTestId('selected-date').textContent).toBe('今天');
    expect(screen.queryByTestId('current-block-card')).toBeNull();

    // Playback is started at the host, without an alarm. It changes what the mounted screen shows,
    // hence `act`.
    await act(() => hosts.playback.start({ blockId: 'b8', blockName: '计划b8', sourceName: '新书开启 (3本)', urls: ['https://media.example/a.mp3'] }));
    const current = await screen.findByTestId('current-block-card');
    expect(within(current).getByText('计划b8')).toBeTruthy();
    expect(within(current).getByTestId('block-progress').textContent).toContain('新书开启 (3本)');

    // Tuesday has the two daily blocks; Saturday and Sunday add the weekend one.
    await user.click(screen.getByRole('button', { name: '后一天' }));
    expect(screen.getByTestId('selected-date').textContent).toBe('2026年12月22日');
    // Four more steps lead from Tuesday the 22nd to Saturday the 26th, where the weekend block
    // joins the two daily ones.
    await user.click(screen.getByRole('button', { name: '后一天' }));
    await user.click(screen.getByRole('button', { name: '后一天' }));
    await user.click(screen.getByRole('button', { name: '后一天' }));
    await user.click(screen.getByRole('button', { name: '后一天' }));
    expect(await screen.findAllByTestId('timeline-row')).toHaveLength(3);
    // Deleting through the notifier updates the list the screen watches, so the empty text appears
    // without opening the page again.
    await container.read(scheduleBlocksProvider.notifier).deleteBlock('b8');
    await container.read(scheduleBlocksProvider.notifier).deleteBlock('b7');
    await container.read(scheduleBlocksProvider.notifier).deleteBlock('weekend');
    expect(await screen.findByText('当天没有播放计划')).toBeTruthy();
  });

  it('pauses running auto-play from the title bar, and resumes it with the count of enabled blocks', async () => {
    const user = userEvent.setup();
    await repository().createBlock(testBlock('b', '11:00-12:00'));
    renderScreen(<SmartSchedulePage />);
    await screen.findAllByTestId('timeline-row');
    // The button is named after what a press will do, so it reads '恢复' while auto-play is off.
    await user.click(screen.getByRole('button', { name: '恢复自动播放' }));
    expect(await screen.findByText('▶️ 已启动自动播放（1 个计划块）')).toBeTruthy();
    // One enabled block arms a pair of alarms, one to start playing and one to stop.
    expect(hosts.exactAlarm.alarms.map((alarm) => alarm.kind)).toEqual(['play', 'stop']);
    // The pointer stays on the button, so its tooltip may open meanwhile and name it with its longer text.
    await user.click(screen.getByRole('button', { name: /^暂停自动播放/ }));
    // The click handler does not wait for the toggle to end, so the cancelled alarms have to be
    // waited for.
    await waitFor(() => expect(hosts.exactAlarm.alarms).toEqual([]));
    expect(container.read(autoPlayServiceRunningProvider)).toBe(false);
  });
});

describe('the content source picker and the records', () => {
  it('has three tabs without custom lists; the mixed tab counts lists it does not have as 0', async () => {
    const user = userEvent.setup();
    let chosen: unknown = null;
    renderScreen(<div />);
    // The promise from `push` settles only when the picker closes with its result. Awaiting it
    // inside `act` would hang, so the result is put into `chosen` later.
    await act(async () => {
      void navigator.push(<ContentSourcePickerPage />).then((value) => (chosen = value));
    });
    expect(await screen.findAllByRole('tab')).toHaveLength(3);
    await user.click(screen.getByRole('tab', { name: '混合听单' }));
    await user.click(screen.getByRole('button', { name: '选择混合听单' }));
    await waitFor(() => expect(chosen).toEqual({ sourceId: 'mixed_all', sourceName: '混合听单 (0项)', sourceType: ContentSourceType.mixedPlaylist }));
  });

  it('lists a day of records with their rows; the right arrow stops at tomorrow', async () => {
    const user = userEvent.setup();
    const db = await repository().databaseHelper.database;
    // Rows go straight into the table. The defaults describe a completed run planned for 09:05
    // today, and `fields` comes last so that each record can override them.
    const record = (id: string, fields: Partial<ConstructorParameters<typeof ExecutionLogModel>[0]>) =>
      db.insert(
        'execution_logs',
        new ExecutionLogModel({ id, blockId: 'b', blockName: `计划${id}`, scheduledTime: new Date(2026, 11, 21, 9, 5), status: ExecutionStatus.completed, createdAt: NOW, ...fields }).toMap(),
      );
    // Planned for 09:05:00 and started at 09:06:01, it is 61 seconds late and shows as 1 minute;
    // 125 seconds played show as 2 minutes 5 seconds.
    await record('a', { actualTime: new Date(2026, 11, 21, 9, 6, 1), playedDuration: 125 });
    await record('b', { status: ExecutionStatus.skipped, reason: '应用未打开，错过了开播时间', scheduledTime: new Date(2026, 11, 21, 8, 0) });
    await record('c', { scheduledTime: new Date(2026, 11, 20, 8, 0) });
    renderScreen(<ExecutionLogsPage />);
    const cards = await screen.findAllByTestId('execution-log-card', {}, { timeout: 5000 });
    // Cards are ordered by planned time, so 'b' at 08:00 precedes 'a' although it was stored
    // later. Record 'c' belongs to the day before and must not appear.
    expect(cards.map((card) => card.textContent)).toEqual([
      '⏭️计划b已跳过计划时间08:00原因应用未打开，错过了开播时间',
      '✅计划a已完成计划时间09:05实际时间09:06 延迟1分钟播放时长2分5秒',
    ]);
    await user.click(screen.getByRole('button', { name: '前一天' }));
    expect(screen.getByTestId('selected-date').textContent).toBe('昨天');
    // A record without an actual time or a played duration leaves those parts out of its card.
    expect((await screen.findAllByTestId('execution-log-card')).map((card) => card.textContent)).toEqual(['✅计划c已完成计划时间08:00']);
    await user.click(screen.getByRole('button', { name: '后一天' }));
    await user.click(screen.getByRole('button', { name: '后一天' }));
    expect(screen.getByTestId('selected-date').textContent).toBe('2026年12月22日');
    expect(await screen.findByText('当天没有执行记录')).toBeTruthy();
    // Already on the 22nd, one day after the fixed today, a further press must leave the date as
    // it is.
    await user.click(screen.getByRole('button', { name: '后一天' }));
    expect(screen.getByTestId('selected-date').textContent).toBe('2026年12月22日');
  });
});

describe('the execution records the browser host writes', () => {
  it('records a start as executing and its stop as completed with the seconds played', async () => {
    const { executionRecordStore } = await import('../../data/execution_record_store.ts');
    // The hosts from beforeEach have no record writer, so they are removed and new ones
    // registered. Storing them in the shared variables lets afterEach unregister the right ones.
    hosts.unregister();
    registry = new ChannelRegistryHost();
    // This host runs on its own clock, which the test sets by hand. It begins at 08:00:02, two
    // seconds after the planned start.
    let now = new Date(2026, 11, 21, 8, 0, 2).getTime();
    const engine = new FakeAudioEngine();
    const writes: Promise<void>[] = [];
    const store = executionRecordStore(() => repository().databaseHelper);
    hosts = registerScheduleNativeHosts({
      registry,
      engine,
      audioSession: null,
      notifications,
      storage: new MemoryAlarmStorage(),
      timers: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
      executionRecords: (record) => {
        // Each write's promise is kept, so the test can wait until the records are in the database
        // before it reads them.
        const write = Promise.resolve(store(record));
        writes.push(write);
        return write;
      },
    });
    setNativeHost(registry);
    const start = new Date(2026, 11, 21, 8, 0).getTime();
    await hosts.exactAlarm.handler.onMethodCall!('schedulePlayAlarm', { blockId: 'b', blockName: '晨读', sourceName: '新书', urls: ['https://m.example/a.mp3'], triggerTimeMillis: start });
    await hosts.exactAlarm.handler.onMethodCall!('scheduleStopAlarm', { blockId: 'b', triggerTimeMillis: start + 60_000 });
    // The start time has passed but the stop at 08:01:00 has not, so this check begins playback
    // only. It has to be called by hand because the host's `setTimeout` does nothing.
    await hosts.exactAlarm.checkDue();
    await Promise.all(writes);
    const [executing] = await repository().getLogsForDate(new Date(start));
    expect(executing).toMatchObject({ id: `b_${start}`, blockName: '晨读', status: ExecutionStatus.executing, playedDuration: null });
    // Starting two seconds after the planned time still counts as punctual.
    expect(executing.delayFormatted).toBe('准时');

    // 08:01:01 is one second past the planned stop, so the next check ends playback.
    now = start + 61_000;
    await hosts.exactAlarm.checkDue();
    await Promise.all(writes);
    const [completed] = await repository().getLogsForDate(new Date(start));
    expect(completed.status).toBe(ExecutionStatus.completed);
    // The seconds count from the real start to the real stop, 08:00:02 to 08:01:01, which is 59
    // and not the planned 60.
    expect(completed.playedDuration).toBe(59);
  });
});
