import type { AppNavigator } from '../../platform/navigation/index.ts';
import { showConfirmDialog } from '../../platform/navigation/index.ts';
import type { RuntimePermission, RuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import { AppLogger } from '../utils/app_logger.ts';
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
  private static platform: RuntimePermissions | null = null;
  private static explain: PermissionExplanation = explainWithDialog;

  /** Start-up hands in the platform's permissions; tests also replace the dialog. */
  static configure(platform: RuntimePermissions | null, explain: PermissionExplanation | null = null): void {
    PermissionService.platform = platform;
    PermissionService.explain = explain ?? explainWithDialog;
  }

  private static get permissions(): RuntimePermissions {
    const platform = PermissionService.platform;
    if (!platform) throw new Error('PermissionService is not configured');
    return platform;
  }

  /** True only when all three needs end granted; all three are always asked, in order. */
  static async requestAllPermissionsWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const notification = await PermissionService.requestNotificationPermissionWithDialog(context);
    const storage = await PermissionService.requestStoragePermissionWithDialog(context);
    const bluetooth = await PermissionService.requestBluetoothPermissionWithDialog(context);
    const all = notification && storage && bluetooth;
    if (!all) AppLogger.w(`⚠️ 部分权限未授予: 通知=${notification}, 存储=${storage}, 蓝牙=${bluetooth}`);
    return all;
  }

  static async requestNotificationPermissionWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const sdk = await PermissionService.sdk();
    if (sdk < NOTIFICATION_FROM || (await PermissionService.isGranted('notification'))) return true;
    return PermissionService.explainThen(STEPS.notification, context, () => PermissionService.requestNotificationPermission());
  }

  static async requestStoragePermissionWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const sdk = await PermissionService.sdk();
    if (await PermissionService.isGranted(sdk >= MEDIA_READ_FROM ? 'audio' : 'storage')) return true;
    return PermissionService.explainThen(STEPS.storage, context, () => PermissionService.requestStoragePermission());
  }

  static async requestBluetoothPermissionWithDialog(context: PermissionContext = {}): Promise<boolean> {
    const sdk = await PermissionService.sdk();
    if (sdk < BLUETOOTH_FROM || (await PermissionService.isGranted('bluetoothConnect'))) return true;
    return PermissionService.explainThen(STEPS.bluetooth, context, () => PermissionService.requestBluetoothPermission());
  }

  static async requestNotificationPermission(): Promise<boolean> {
    try {
      if ((await PermissionService.sdk()) < NOTIFICATION_FROM) return true;
      return (await PermissionService.permissions.request('notification')) === 'granted';
    } catch (error) {
      AppLogger.e(`❌ 请求通知权限失败: ${errorText(error)}`);
      return false;
    }
  }

  static async requestStoragePermission(): Promise<boolean> {
    try {
      const permission: RuntimePermission = (await PermissionService.sdk()) >= MEDIA_READ_FROM ? 'audio' : 'storage';
      return (await PermissionService.permissions.request(permission)) === 'granted';
    } catch (error) {
      AppLogger.e(` 请求存储权限失败: ${errorText(error)}`);
      return false;
    }
  }

  static async requestBluetoothPermission(): Promise<boolean> {
    try {
      if ((await PermissionService.sdk()) < BLUETOOTH_FROM) return true;
      const status = await PermissionService.permissions.request('bluetoothConnect');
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

  private static async sdk(): Promise<number> {
    return (await PermissionService.permissions.sdkInt()) ?? Number.POSITIVE_INFINITY;
  }

  private static async isGranted(permission: RuntimePermission): Promise<boolean> {
    return (await PermissionService.permissions.status(permission)) === 'granted';
  }

  private static async explainThen(
    step: { title: string; text: string },
    context: PermissionContext,
    request: () => Promise<boolean>,
  ): Promise<boolean> {
    const goOn = await PermissionService.explain(step.title, step.text, context);
    if (goOn !== true) return false;
    return request();
  }
}
