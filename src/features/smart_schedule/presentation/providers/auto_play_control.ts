import { formatTimeOfDay, type ScheduleBlockModel } from '../../data/schedule_block_model.ts';
import { AndroidScheduleService, type SchedulePermissions } from '../../data/android_schedule_service.ts';
import type { ArmingSummary, AutoPlayService } from '../../domain/auto_play_service.ts';
import { debugPrint } from '../../domain/debug_print.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import type { ProviderContainer } from '../../../../platform/state/index.ts';
import { autoPlayServiceProvider, autoPlayServiceRunningProvider, scheduleBlocksProvider } from './schedule_providers.ts';

/** How many times the guide checks the permissions after sending the user to grant them, 1 s apart. */
export const PERMISSION_POLLS = 30;
export const PERMISSION_POLL_MS = 1000;

/** What the control needs of the schedule screen that owns it. */
export interface AutoPlayControlScreen {
  /** Whether the schedule screen is still shown. */
  isShown(): boolean;
  showMessage(message: string, durationMs: number): void;
  /** The permission guide; answers true for "去设置", false for "稍后再说". */
  showPermissionGuide(): Promise<boolean>;
  /** How to allow notifications for this site in the browser's own settings; completes when it closes. */
  showSiteNotificationSteps(): Promise<void>;
}

export interface AutoPlayControlDeps {
  container: ProviderContainer;
  screen: AutoPlayControlScreen;
  permissions?: Pick<typeof AndroidScheduleService, 'checkAllPermissions' | 'requestAllPermissions'>;
  /** Whether the browser has blocked the notifications that stand in for the battery exemption. */
  notificationsBlocked?: () => Promise<boolean>;
  wait?: (ms: number) => Promise<void>;
}

function granted(permissions: SchedulePermissions): boolean {
  return permissions.batteryOptimization === true && permissions.exactAlarm === true;
}

/** "已设置 N 个，失败 M 个" when some block could not be armed; null when every alarm was taken. */
export function armingFailureText(summary: ArmingSummary | null | undefined): string | null {
  if (!summary || summary.failed === 0) return null;
  return `闹钟设置失败：已设置 ${summary.armed} 个计划块，${summary.failed} 个失败`;
}

/**
 * When the schedule screen starts and stops timed auto-play: the running flag, the permission check and the
 * guide with its poll. One control belongs to one schedule screen; every step after an await goes on only while
 * that screen is shown, and the guide's poll ends with the screen.
 */
export class AutoPlayControl {
  private readonly permissions: Pick<typeof AndroidScheduleService, 'checkAllPermissions' | 'requestAllPermissions'>;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly notificationsBlocked: () => Promise<boolean>;
  private toggling = false;

  constructor(private readonly deps: AutoPlayControlDeps) {
    this.permissions = deps.permissions ?? AndroidScheduleService;
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.notificationsBlocked =
      deps.notificationsBlocked ??
      (async () => (await deps.container.read(appRootProvider).facilities.permissions.status('notification')) === 'permanentlyDenied');
  }

  private get shown(): boolean {
    return this.deps.screen.isShown();
  }

  private get running(): boolean {
    return this.deps.container.read(autoPlayServiceRunningProvider);
  }

  private set running(value: boolean) {
    this.deps.container.read(autoPlayServiceRunningProvider.notifier).state = value;
  }

  private get service(): AutoPlayService {
    return this.deps.container.read(autoPlayServiceProvider);
  }

  /**
   * The block list once it has loaded (a save reloads it, and a check made during the reload must not take the
   * list for empty); a failed load counts as empty.
   */
  private async blocks(): Promise<ScheduleBlockModel[]> {
    const { container } = this.deps;
    if (container.read(scheduleBlocksProvider).kind === 'loading') {
      await new Promise<void>((resolve) => {
        const subscription = container.listen(scheduleBlocksProvider, (_, next) => {
          if (next.kind === 'loading') return;
          subscription.close();
          resolve();
        });
      });
    }
    return container.read(scheduleBlocksProvider).value ?? [];
  }

  private static hasEnabled(blocks: readonly ScheduleBlockModel[]): boolean {
    return blocks.some((block) => block.isEnabled);
  }

  private message(text: string, durationMs: number): void {
    if (this.shown) this.deps.screen.showMessage(text, durationMs);
  }

  /** After a failed arming, what was armed and what failed (shown after the outcome's own message). */
  private reportArming(summary: ArmingSummary | null): void {
    const failure = armingFailureText(summary);
    if (failure) this.message(`⚠️ ${failure}`, 4000);
  }

  async autoStartServiceIfNeeded(): Promise<void> {
    if (this.running || !AutoPlayControl.hasEnabled(await this.blocks())) return;
    if (!this.shown) return;
    if (!granted(await this.permissions.checkAllPermissions())) return;
    if (!this.shown) return;
    const arming = this.service.start();
    this.running = true;
    this.message('✅ 已自动启动播放服务', 2000);
    this.reportArming(await arming);
  }

  async autoStopServiceIfNeeded(): Promise<void> {
    if (!this.running || AutoPlayControl.hasEnabled(await this.blocks())) return;
    if (!this.shown) return;
    void this.service.stop();
    this.running = false;
    this.message('⏹️ 已自动停止播放服务（无启用的计划块）', 2000);
  }

  /** The title bar's button; a press while the previous one is still at work is ignored. */
  async toggleService(): Promise<void> {
    if (this.toggling) return;
    this.toggling = true;
    try {
      await this.toggle();
    } finally {
      this.toggling = false;
    }
  }

  private async toggle(): Promise<void> {
    // Once the service has been asked, the flag follows it whether or not the screen is still there: the
    // button must show what the service does. Only the messages need the screen.
    if (this.running) {
      await this.service.stop();
      this.running = false;
      this.message('⏸️ 已暂停自动播放（所有闹钟已取消）', 4000);
      return;
    }
    if (!granted(await this.permissions.checkAllPermissions())) {
      if (!this.shown) return;
      this.message('⚠️ 需要授予权限才能启动自动播放', 3000);
      void this.showPermissionGuideDialog();
      return;
    }
    if (!this.shown) return;
    const summary = await this.service.start();
    this.running = true;
    const enabled = (await this.blocks()).filter((block) => block.isEnabled).length;
    if (enabled > 0) this.message(`▶️ 已启动自动播放（${enabled} 个计划块）`, 4000);
    else this.message('⚠️ 没有启用的计划块', 4000);
    this.reportArming(summary);
  }

  /** After a block was added from the title bar: arm everything afresh, start, or guide to the permissions. */
  async checkPermissionsAndStartService(): Promise<void> {
    const running = this.running;
    const blocks = await this.blocks();
    if (!this.shown) return;
    debugPrint(`🔍 [权限检查] 运行中: ${running}, 计划块: ${blocks.length}`);
    if (!AutoPlayControl.hasEnabled(blocks)) return;
    const permissions = await this.permissions.checkAllPermissions();
    debugPrint(`📋 [权限检查] 权限状态: ${JSON.stringify(permissions)}`);
    if (!this.shown) return;
    if (granted(permissions) && running) {
      // A restart cut in two by a closing screen would leave the service stopped under a running flag.
      await this.service.stop();
      const summary = await this.service.start();
      this.message('✅ 新计划块已添加到自动播放', 2000);
      this.reportArming(summary);
    } else if (granted(permissions)) {
      await this.startAutoPlayService(blocks);
    } else {
      await this.showPermissionGuideDialog();
    }
  }

  private async blocked(): Promise<boolean> {
    try {
      return await this.notificationsBlocked();
    } catch {
      return false;
    }
  }

  async startAutoPlayService(blocks: readonly ScheduleBlockModel[]): Promise<void> {
    debugPrint('🚀 [启动服务] 启动自动播放服务');
    if (!this.shown) return;
    const arming = this.service.start();
    this.running = true;
    const next = getNextScheduledBlock(blocks);
    this.message(`✅ ${next ? `将在 ${formatTimeOfDay(next.startTime)} 开始播放` : '已启动自动播放'}`, 3000);
    this.reportArming(await arming);
  }

  /** The guide; completes when it closes. "去设置" then asks for both permissions and polls in the background. */
  async showPermissionGuideDialog(): Promise<void> {
    if (!this.shown) return;
    const goToSettings = await this.deps.screen.showPermissionGuide();
    debugPrint(`💬 [权限对话框] ${goToSettings ? '去设置' : '稍后再说'}`);
    if (goToSettings) void this.grantAndPoll();
  }

  /**
   * Asks for both permissions, then checks once a second while the screen is shown, at most 30 times. A page
   * cannot open the browser's settings, and a browser asks no more once notifications were blocked: then the
   * steps to allow them in the browser are shown instead of asking, and the checks follow.
   */
  async grantAndPoll(): Promise<void> {
    if (await this.blocked()) {
      if (!this.shown) return;
      await this.deps.screen.showSiteNotificationSteps();
    } else {
      await this.permissions.requestAllPermissions();
    }
    let success = false;
    for (let poll = 1; poll <= PERMISSION_POLLS && this.shown; poll += 1) {
      await this.wait(PERMISSION_POLL_MS);
      if (!this.shown) return;
      const permissions = await this.permissions.checkAllPermissions();
      debugPrint(`📋 [权限检查 ${poll}/${PERMISSION_POLLS}] 权限状态: ${JSON.stringify(permissions)}`);
      if (granted(permissions)) {
        success = true;
        break;
      }
    }
    if (!this.shown) return;
    if (success) await this.startAutoPlayService(await this.blocks());
    else this.message('⚠️ 请在系统设置中授予权限后，手动点击顶部播放按钮启动服务', 4000);
  }
}

/** The first enabled block of the list, in its order (the store's: earliest start first). */
export function getNextScheduledBlock(blocks: readonly ScheduleBlockModel[]): ScheduleBlockModel | null {
  return blocks.find((block) => block.isEnabled) ?? null;
}
