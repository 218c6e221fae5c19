/**
 * Feedback: the app-wide snack bars, the "still shown" guard, pull-to-refresh and the swipe pager.
 *
 * Snack bars (mount `<SnackBarHost />` once at the root, outside the navigator, so a message
 * outlives the screen that showed it):
 *
 *   showSnackBar({ message: '✅ 宝宝名字修改成功', kind: 'success' });                 // 4 s
 *   showSnackBar({ message: '播放失败: ' + text, kind: 'error' });
 *   showSnackBar({ message: '定时器已取消', kind: 'warning', durationMs: 2000, icon: <TimerOffIcon /> });
 *   showSnackBar({ message, action: { label: '去登录', onPress: () => navigator.push(<LoginPage />) } });
 *
 * - `showSnackBar(options) → SnackBarHandle { id, close(), closed: Promise<reason> }`; options:
 *   `message`, `kind` ('success' green | 'error' red | 'warning' orange | 'default' dark grey),
 *   `durationMs` (default 4000), `action { label, onPress }` (pressing closes it, then runs onPress),
 *   `icon`, `backgroundColor` (a colour of its own), `sx` (placement/margins).
 * - One message at a time: a new one takes the place of the one showing at once (its handle's `closed`
 *   settles with 'replaced'). `hideCurrentSnackBar()`, `clearSnackBars()`.
 * - A screen's own messages: `const showMessage = useScreenSnackBar();` shows only while the screen is
 *   shown and closes the screen's messages when it goes (use `showSnackBar` for a message that should
 *   outlive the screen, such as the one a screen shows as it closes itself).
 * - Above the bottom navigation: the shell gives its bar `ref={useSnackBarBottomAnchor(!covered)}`,
 *   so messages stand above it (and leave its taps alone) while no page covers the shell.
 * - `SnackBarQueue` (with `current`, `show`, `hideCurrent`, `clear`) and
 *   `<SnackBarHost queue={…} />` for tests; `rootSnackBars` is the app's queue.
 *
 * Still-shown guard: `const isMounted = useMounted();` … `if (!isMounted()) return;` after an await.
 *
 * `<PullToRefresh onRefresh={async () => …} threshold? strokeWidth? sx?>list</PullToRefresh>`: the
 * scroll container with pull-to-refresh; the indicator spins until the promise settles.
 *
 * `<SwipePager pages={[<Home />, <Menu />]} initialIndex? index? onPageChange? />`: horizontal
 * pages; only the page in view is mounted, plus the revealed neighbour while dragging.
 */
export {
  SnackBarQueue,
  rootSnackBars,
  showSnackBar,
  hideCurrentSnackBar,
  clearSnackBars,
  DEFAULT_SNACK_BAR_MS,
  type SnackBarKind,
  type SnackBarOptions,
  type SnackBarAction,
  type SnackBarEntry,
  type SnackBarHandle,
  type SnackBarClosedReason,
} from './snack_bar_queue';
export { SnackBarHost, SNACK_BAR_COLORS, useSnackBarBottomAnchor, type SnackBarHostProps } from './snack_bar_host';
export { useMounted } from './use_mounted';
export { useScreenSnackBar, type ShowScreenSnackBar } from './screen_snack_bars';
export { PullToRefresh, type PullToRefreshProps } from './pull_to_refresh';
export { SwipePager, type SwipePagerProps } from './swipe_pager';
