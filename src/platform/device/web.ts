/*
 * Implements the device platform on top of a browser window. The constructor wires window and
 * document events once: page events are turned into lifecycle steps, and error events are passed
 * to the registered listeners. Device details are gathered from client hints where the browser
 * offers them and then merged with the user-agent text, the hints taking precedence. Features a
 * browser lacks give null, an empty text or no effect instead of an exception.
 */
import { StreamController } from '../channels/broadcast_stream.ts';
import { buildAppInfo } from './app_version.ts';
import { stackOf, type AppInfo, type AppLifecycleState, type DeviceInfo, type DevicePlatform, type HapticKind, type ScreenMetrics, type UncaughtError } from './index.ts';

/** Android release → API level, for the services that decide by the level. */
const ANDROID_API_LEVELS: Record<string, number> = {
  '16': 36,
  '15': 35,
  '14': 34,
  '13': 33,
  '12': 31,
  '11': 30,
  '10': 29,
  '9': 28,
  '8.1': 27,
  '8.0': 26,
  '8': 26,
  '7.1': 25,
  '7.0': 24,
  '7': 24,
  '6.0': 23,
  '6': 23,
  '5.1': 22,
  '5.0': 21,
  '5': 21,
};

interface UserAgentDataLike {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string; model?: string; fullVersionList?: { brand: string; version: string }[] }>;
}

/** Reads what the user agent tells; a browser tells no maker and no personal device id. */
export function deviceInfoFromUserAgent(userAgent: string, model = '', platformVersion = '', browserBuild = ''): DeviceInfo {
  // Every part after the word Android is optional. "Android 13; TB-1 Build/X1)" gives version
  // "13", model "TB-1" and build "X1"; the lazy model group stops before " Build/" so the build
  // does not end up in the model.
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+?))?(?:\s+Build\/([^;)]+))?[;)]/.exec(userAgent);
  let os = 'Unknown';
  let osVersion = platformVersion;
  let uaModel = model;
  let buildId = '';
  // The order of these tests matters: Android user agents also contain "Linux", and iPhone ones
  // contain "like Mac OS X", so the narrower systems must be tried first.
  if (android) {
    os = 'Android';
    osVersion = platformVersion || android[1] || '';
    // "K" is the fixed model in Chromium's reduced user agents, so it counts as no model at all.
    uaModel = model || (android[2] && android[2] !== 'K' ? android[2].trim() : '');
    buildId = android[3] ?? '';
  } else if (/iPhone|iPad|iPod/.test(userAgent)) {
    os = 'iOS';
    // iOS writes its version with underscores: "OS 17_4" becomes "17.4".
    osVersion = osVersion || (/OS (\d+[_\d]*)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ?? '');
  } else if (/CrOS/.test(userAgent)) {
    os = 'ChromeOS';
  } else if (/Windows/.test(userAgent)) {
    os = 'Windows';
  } else if (/Mac OS X/.test(userAgent)) {
    os = 'macOS';
  } else if (/Linux/.test(userAgent)) {
    os = 'Linux';
  }
  const major = osVersion.split('.').slice(0, 2);
  // Tries major and minor together, then the major alone: "8.1.0" finds "8.1" and gives 27, while
  // "13.0.0" misses on "13.0" and finds "13", giving 33. An unlisted or empty version gives null.
  const sdkInt = os === 'Android' ? (ANDROID_API_LEVELS[major.join('.')] ?? ANDROID_API_LEVELS[major[0] ?? ''] ?? null) : null;
  // The brand is the model's first part, up to a blank, hyphen or underscore, so "TB-1" gives
  // "TB". The device id names a build or browser version, so many devices can share it.
  return {
    os,
    osVersion,
    brand: uaModel.split(/[\s-_]/)[0] ?? '',
    model: uaModel,
    manufacturer: '',
    sdkInt,
    deviceId: buildId || browserBuild || 'unknown',
    userAgent,
  };
}

/**
 * Lifecycle from the page: visible and focused is resumed, visible without focus inactive,
 * hidden goes through hidden to paused, and pagehide ends in detached. Every step in between is
 * announced, in order, so a listener for "inactive" or "paused" never misses its state.
 */
/** Pulse lengths of the three haptic strengths. */
export const HAPTIC_PULSE_MS: Readonly<Record<HapticKind, number>> = { light: 10, medium: 20, heavy: 40 };

/**
 * Neighbours here are the single steps moveTo takes. "detached" is left out, so moveTo must deal
 * with it before looking up an index.
 */
const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export class WebDevicePlatform implements DevicePlatform {
  private state: AppLifecycleState;
  private readonly lifecycleController = new StreamController<AppLifecycleState>();
  private readonly screenController: StreamController<ScreenMetrics>;
  readonly lifecycle = this.lifecycleController.stream;
  readonly screenChanges;
  private readonly rejectionListeners = new Set<(error: UncaughtError) => boolean>();
  private readonly errorListeners = new Set<(error: UncaughtError) => void>();

  constructor(private readonly win: Window = window) {
    // The starting state is read without being announced; a listener learns it from
    // lifecycleState.
    this.state = this.pageState();
    const update = () => this.moveTo(this.pageState());
    win.document.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', (event) => {
      // The target is given outright because the page may still count as visible during pagehide,
      // and pageState would then not answer "paused".
      this.moveTo('paused');
      // A page kept in the back-forward cache comes back with pageshow.
      if (!(event as PageTransitionEvent).persisted) this.moveTo('detached');
    });
    win.addEventListener('error', (event) => {
      // Some error events carry only a message, for instance those of cross-origin scripts, so the
      // message then serves as the error.
      const error = event.error ?? event.message;
      for (const listener of [...this.errorListeners]) listener({ error, stack: stackOf(error) });
    });
    win.addEventListener('unhandledrejection', (event) => {
      let handled = false;
      for (const listener of [...this.rejectionListeners]) handled = listener({ error: event.reason, stack: stackOf(event.reason) }) || handled;
      // Cancelling the event keeps the browser from reporting a rejection that a listener has
      // already handled.
      if (handled) event.preventDefault();
    });
    // A single function object is shared by both hooks, since removeEventListener removes only the
    // very function that was added.
    const resize = () => this.screenController.add(this.screenMetrics());
    this.screenController = new StreamController<ScreenMetrics>({
      onListen: () => win.addEventListener('resize', resize),
      onCancel: () => win.removeEventListener('resize', resize),
    });
    this.screenChanges = this.screenController.stream;
  }

  private pageState(): AppLifecycleState {
    // "hidden" is not returned here; it occurs only as a step on the way to or from "paused".
    if (this.win.document.visibilityState === 'hidden') return 'paused';
    return this.win.document.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.state) return;
    // Detached is reached and left in one jump. Leaving it takes the state straight to the target.
    if (target === 'detached' || this.state === 'detached') {
      this.state = target;
      this.lifecycleController.add(target);
      return;
    }
    // Going from paused (3) to resumed (0) gives step -1 and announces hidden, inactive and
    // resumed. The starting state is not repeated, and the field is updated before each
    // announcement.
    const from = ORDER.indexOf(this.state);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let index = from + step; step > 0 ? index <= to : index >= to; index += step) {
      this.state = ORDER[index];
      this.lifecycleController.add(this.state);
    }
  }

  get lifecycleState(): AppLifecycleState {
    return this.state;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const nav = this.win.navigator as Navigator & { userAgentData?: UserAgentDataLike };
    let model = '';
    let platformVersion = '';
    let browserBuild = '';
    try {
      // Without client hints this gives undefined and the three texts stay empty; a rejected
      // request ends in the catch with the same result.
      const values = await nav.userAgentData?.getHighEntropyValues?.(['model', 'platformVersion', 'fullVersionList']);
      model = values?.model ?? '';
      // A version from the hints is taken for Android alone; elsewhere the user-agent text
      // decides.
      platformVersion = values?.platform === 'Android' ? (values.platformVersion ?? '') : '';
      // Chromium mixes a made-up brand such as "Not/A)Brand" into the list; it is skipped so that
      // a real browser is named.
      const browser = values?.fullVersionList?.find((entry) => !/Not.?A.?Brand/i.test(entry.brand));
      browserBuild = browser ? `${browser.brand} ${browser.version}` : '';
    } catch {
      // Only the user-agent text then.
    }
    return deviceInfoFromUserAgent(nav.userAgent, model, platformVersion, browserBuild);
  }

  async appInfo(): Promise<AppInfo> {
    return buildAppInfo();
  }

  addErrorListener(listener: (error: UncaughtError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  addUnhandledRejectionListener(listener: (error: UncaughtError) => boolean): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  /** Chromium tells the JavaScript heap in use; other browsers tell nothing. */
  async residentMemoryBytes(): Promise<number | null> {
    const memory = (this.win.performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory;
    return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : null;
  }

  hapticFeedback(kind: HapticKind): void {
    try {
      this.win.navigator.vibrate?.(HAPTIC_PULSE_MS[kind]);
    } catch {
      // A pulse refused by the browser (no user gesture yet, a policy) is simply not felt.
    }
  }

  screenMetrics(): ScreenMetrics {
    return { width: this.win.innerWidth, height: this.win.innerHeight, devicePixelRatio: this.win.devicePixelRatio || 1 };
  }
}
