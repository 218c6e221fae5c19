/*
 * Leads the user through up to three permission requests, each after an explanation dialog. A
 * dialog method first settles which permission the API level calls for, if any, and whether it is
 * already granted; only then does it explain, and only after a yes does it call the matching
 * request method. The request methods also work alone: they look at the level again and turn
 * platform errors into false. The platform and the dialog are passed in, and no answer is
 * remembered between calls.
 */
import type { AppNavigator } from '../../platform/navigation/index.ts';
import { showConfirmDialog } from '../../platform/navigation/index.ts';
import type { RuntimePermission, RuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText } from './playback_log_format.ts';

/** Where the explanation dialogs open; the mounted navigator when not given. */
export interface PermissionContext {
  navigator?: AppNavigator;
}

/** Shows the explanation and answers true only for "继续". */
export type PermissionExplanation = (title: string, text: string, context: PermissionContext) => Promise<boolean>;

const explainWithDialog: PermissionExplanation = (title, text, context) =>
  showConfirmDialog({ title, content: text, cancelText: '暂不', confirmText: '继续', navigator: context.navigator });

const STEPS = {
  notification: { title: '通知权限', text: '用于显示锁屏播放控制与播放通知，提升后台播放稳定性。' },
  storage: { title: '文件与媒体权限', text: '用于下载与离线播放音频，确保本地音频可正常读取。' },
  bluetooth: { title: '蓝牙连接权限', text: '用于蓝牙耳机/车载设备的播放控制与媒体按键响应。' },
} as const;

/** API levels from which a need is a runtime permission; a device that tells none follows the newest rules. */
const NOTIFICATION_FROM = 33;
const MEDIA_READ_FROM = 33;
const BLUETOOTH_FROM = 31;

/**
 * Asks for the permissions background playback, downloads and media buttons need, each after an
 * explanation. The permission guide of the settings is its one user.
 */
export class PermissionService {
  /** Tests replace the explanation dialog. */
  constructor(
    private readonly permissions: RuntimePermissions,
    private readonly explain: PermissionExplanation = explainWithDialog,
  ) {}

  /** True only when all three needs end granted; all three are always asked, in order. */
  async requestAllPermissionsWithDialog(context: PermissionContext = {}): Promise<boolean> {
    // Each step is awaited before the next begins, and its result is stored first. Chaining the
    // calls themselves with && would skip the later steps after the first refusal.
    const notification = await this.requestNotificationPermissionWithDialog(context);
    const storage = await this.requestStoragePermissionWithDialog(context);
    const bluetooth = await this.requestBluetoothPermissionWithDialog(context);
    const all = notification && storage && bluetooth;
    if (!all) AppLogger.w(`⚠️ 部分权限未授予: 通知=${notification}, 存储=${storage}, 蓝牙=${bluetooth}`);
    return all;
  }

  async requestNotificationPermissionWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const sdk = await this.sdk();
    if (sdk < NOTIFICATION_FROM || (await this.isGranted('notification'))) return true;
    return this.explainThen(STEPS.notification, context, () => this.requestNotificationPermission());
  }

  async requestStoragePermissionWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const sdk = await this.sdk();
    // Storage is needed at every level and only the permission differs: level 32 checks 'storage',
    // level 33 checks 'audio'. The request method must choose by the same bound, or one permission
    // would be checked and the other asked for.
    if (await this.isGranted(sdk >= MEDIA_READ_FROM ? 'audio' : 'storage')) return true;
    return this.explainThen(STEPS.storage, context, () => this.requestStoragePermission());
  }

  async requestBluetoothPermissionWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const sdk = await this.sdk();
    if (sdk < BLUETOOTH_FROM || (await this.isGranted('bluetoothConnect'))) return true;
    return this.explainThen(STEPS.bluetooth, context, () => this.requestBluetoothPermission());
  }

  async requestNotificationPermission(): Promise<boolean> {
    try {
      // Tested again because this method can be called without the dialog step; below the bound no
      // platform request is made.
      if ((await this.sdk()) < NOTIFICATION_FROM) return true;
      return (await this.permissions.request('notification')) === 'granted';
    } catch (error) {
      AppLogger.e(`❌ 请求通知权限失败: ${errorText(error)}`);
      return false;
    }
  }

  async requestStoragePermission(): Promise<boolean> {
    try {
      const permission: RuntimePermission = (await this.sdk()) >= MEDIA_READ_FROM ? 'audio' : 'storage';
      return (await this.permissions.request(permission)) === 'granted';
    } catch (error) {
      AppLogger.e(` 请求存储权限失败: ${errorText(error)}`);
      return false;
    }
  }

  async requestBluetoothPermission(): Promise<boolean> {
    try {
      if ((await this.sdk()) < BLUETOOTH_FROM) return true;
      const status = await this.permissions.request('bluetoothConnect');
      // Other statuses that are not granted, such as restricted, give false without this warning.
      if (status === 'denied' || status === 'permanentlyDenied') {
        AppLogger.w('⚠️ 蓝牙权限被拒绝，降级到媒体按钮监听');
        AppLogger.w('   提示：蓝牙耳机/车载的播放控制可能不可用');
      }
      return status === 'granted';
    } catch (error) {
      AppLogger.e(`❌ 请求蓝牙权限失败: ${errorText(error)}`);
      return false;
    }
  }

  private async sdk(): Promise<number> {
    // Infinity makes every "below" test false and every "from" test true, so a null level leads to
    // notification, audio and Bluetooth.
    return (await this.permissions.sdkInt()) ?? Number.POSITIVE_INFINITY;
  }

  private async isGranted(permission: RuntimePermission): Promise<boolean> {
    // Any status but 'granted' counts as missing, so a permanent denial still leads to the dialog.
    return (await this.permissions.status(permission)) === 'granted';
  }

  /**
   * The request comes in as a function so that the platform is not asked before the explanation
   * has been accepted. A refusal gives false, the same answer as a denied request.
   */
  private async explainThen(
    step: { title: string; text: string },
    context: PermissionContext,
    request: () => Promise<boolean>,
  ): Promise<boolean> {
    const goOn = await this.explain(step.title, step.text, context);
    if (goOn !== true) return false;
    return request();
  }
}
