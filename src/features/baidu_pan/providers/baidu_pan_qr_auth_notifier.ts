/*
 * Signs in by QR code: a device code is requested, then one interval polls for its token while
 * another counts down its validity. Screens read the result from a state object that is replaced
 * whole at each change. The timers and the generation counter live outside that state; an answer
 * is applied only if the notifier is still mounted and the generation has not moved on. Polling
 * ends with a saved token, with expiry, with an error other than pending or slow-down, or with
 * disposal. Calling getDeviceCode again starts over with a new code.
 */
import { AppLogger } from '../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../platform/state/index.ts';
import type { BaiduPanApiService } from '../data/baidu_pan_api_service.ts';
import type { BaiduPanAuthManager } from '../data/baidu_pan_auth_manager.ts';
import { BaiduPanException } from '../data/baidu_pan_exception.ts';
import type { DeviceCodeResponse } from '../data/baidu_pan_models.ts';

export interface QrAuthState {
  readonly deviceCode: DeviceCodeResponse | null;
  readonly loading: boolean;
  readonly polling: boolean;
  readonly error: string | null;
  readonly remainingSeconds: number;
  /** Seconds between token polls. */
  readonly pollInterval: number;
  /** A token was received and saved: the screen closes with true. */
  readonly authorized: boolean;
}

const INITIAL: QrAuthState = { deviceCode: null, loading: false, polling: false, error: null, remainingSeconds: 0, pollInterval: 10, authorized: false };
const MIN_POLL_INTERVAL_S = 10;
const SLOW_DOWN_STEP_S = 5;

/**
 * The QR sign-in: asks for a device code, counts its validity down each second and polls for the token every
 * max(interval, 10) s, 5 s longer at each slow-down answer. At most one timer of each kind runs; disposing the
 * notifier (the screen closing) stops both, and answers that arrive afterwards change nothing.
 */
export class BaiduPanQrAuthNotifier extends StateNotifier<QrAuthState> {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts code requests, so the answers for a replaced code are dropped. */
  private generation = 0;

  constructor(
    private readonly api: BaiduPanApiService,
    private readonly authManager: BaiduPanAuthManager,
  ) {
    super(INITIAL);
  }

  async getDeviceCode(): Promise<void> {
    // Taken before the request: of two quick calls numbered 1 and 2, the answer to 1 finds the
    // counter at 2 and is dropped, whichever arrives first.
    const generation = ++this.generation;
    // Stopped before the request, so the old code is neither polled nor expired while the new one
    // loads.
    this.stopPolling();
    this.stopCountdown();
    this.state = { ...this.state, loading: true, error: null };
    try {
      const code = await this.api.getDeviceCode();
      if (!this.mounted || generation !== this.generation) return;
      // The code has to be in the state before startPolling, which reads it from there.
      this.state = { ...this.state, deviceCode: code, remainingSeconds: code.expiresIn, loading: false };
      this.startPolling();
      this.startCountdown();
    } catch (error) {
      if (!this.mounted || generation !== this.generation) return;
      this.state = { ...this.state, loading: false, error: `获取二维码失败: ${String(error)}` };
    }
  }

  private startPolling(): void {
    const code = this.state.deviceCode;
    if (!code) return;
    // An interval of 5 becomes 10, one of 12 stays 12. This also undoes any lengthening left from
    // an earlier code.
    this.state = { ...this.state, polling: true, pollInterval: Math.max(code.interval, MIN_POLL_INTERVAL_S) };
    this.armPollTimer();
  }

  /**
   * A running interval keeps its period, so a changed pollInterval takes effect only through a new
   * timer. The next poll then comes one full interval after this call.
   */
  private armPollTimer(): void {
    this.stopPolling();
    const generation = this.generation;
    this.pollTimer = setInterval(() => void this.pollToken(generation), this.state.pollInterval * 1000);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.countdownTimer = setInterval(() => {
      if (!this.mounted) {
        this.stopCountdown();
        return;
      }
      if (this.state.remainingSeconds > 0) this.state = { ...this.state, remainingSeconds: this.state.remainingSeconds - 1 };
      // Tested after the decrement, so the tick from 1 to 0 already expires the code: 300 s end on
      // the 300th tick.
      if (this.state.remainingSeconds < 1) {
        this.stopCountdown();
        this.stopPolling();
        this.state = { ...this.state, error: '二维码已过期，请刷新', polling: false };
      }
    }, 1000);
  }

  private async pollToken(generation: number): Promise<void> {
    const code = this.state.deviceCode;
    if (!code) return;
    // Evaluated after the request returns. The interval does not wait for earlier answers, so two
    // polls can overlap; the authorized check keeps a late failure from overwriting a success.
    const stale = () => !this.mounted || generation !== this.generation || this.state.authorized;
    try {
      const token = await this.api.getTokenByDeviceCode(code.deviceCode);
      if (stale()) return;
      // Stopped before saving, so no further poll starts while the token is being written.
      this.stopPolling();
      await this.authManager.saveToken(token);
      // The token stays saved even if the screen closed meanwhile; only the state update is
      // skipped.
      if (!this.mounted) return;
      this.stopCountdown();
      this.state = { ...this.state, polling: false, authorized: true };
    } catch (error) {
      if (stale()) return;
      // The timer is left running, so the next tick asks again.
      if (error instanceof BaiduPanException && error.isPending) return;
      if (error instanceof BaiduPanException && error.oauthError === 'slow_down') {
        // Set before armPollTimer, which takes its period from the state: 10 becomes 15, then 20.
        this.state = { ...this.state, pollInterval: this.state.pollInterval + SLOW_DOWN_STEP_S };
        AppLogger.w(` 轮询太频繁，增加间隔到 ${this.state.pollInterval}秒`);
        this.armPollTimer();
        return;
      }
      // Reached by any other failure, one thrown by saveToken included.
      this.stopPolling();
      const message = error instanceof BaiduPanException ? error.message : `授权失败: ${String(error)}`;
      this.state = { ...this.state, polling: false, error: message };
    }
  }

  override dispose(): void {
    this.stopPolling();
    this.stopCountdown();
    super.dispose();
  }
}
