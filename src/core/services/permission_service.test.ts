/*
 * Checks which dialogs and platform requests follow from an API level, the permissions already
 * granted and the user's answers. A fake platform supplies level and statuses and records the
 * requests, while a stub explanation records dialog titles and picks its answer by title.
 * Comparing the two lists shows that a refused dialog leads to no request and that a granted
 * permission leads to neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { PermissionService } from './permission_service.ts';

/**
 * The granted map is what a status query reports, with denied as the default; the answers map is
 * what a request brings, with granted as the default. A request does not change a later status.
 */
class FakePermissions implements RuntimePermissions {
  readonly requested: RuntimePermission[] = [];
  constructor(
    private readonly api: number | null,
    private readonly granted: Partial<Record<RuntimePermission, PermissionStatus>> = {},
    private readonly answers: Partial<Record<RuntimePermission, PermissionStatus | Error>> = {},
  ) {}
  async sdkInt() {
    return this.api;
  }
  async status(permission: RuntimePermission) {
    return this.granted[permission] ?? 'denied';
  }
  async request(permission: RuntimePermission) {
    // Recorded before a scripted error is thrown, so failed requests are listed too.
    this.requested.push(permission);
    const answer = this.answers[permission] ?? 'granted';
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let lines: string[];
let dialogs: string[];
let service: PermissionService;

function setup(platform: FakePermissions, choices: Record<string, boolean> = {}): void {
  service = new PermissionService(platform, async (title) => {
    dialogs.push(title);
    // A title missing from choices counts as agreed, so a test names only the dialogs it refuses.
    return choices[title] ?? true;
  });
}

beforeEach(() => {
  lines = [];
  dialogs = [];
  AppLogger.setSink((line) => lines.push(line));
});
afterEach(() => {
  AppLogger.setSink(null);
});

describe('PermissionService.requestAllPermissionsWithDialog', () => {
  it('on API level 30 asks only for storage, with its dialog', async () => {
    const platform = new FakePermissions(30);
    setup(platform);
    // Level 30 lies below both 31 and 33, so Bluetooth and notification count as given without a
    // status query.
    expect(await service.requestAllPermissionsWithDialog()).toBe(true);
    expect(dialogs).toEqual(['文件与媒体权限']);
    expect(platform.requested).toEqual(['storage']);
  });

  it('on API level 30 with storage granted shows no dialog at all', async () => {
    setup(new FakePermissions(30, { storage: 'granted' }));
    expect(await service.requestAllPermissionsWithDialog()).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it('after "暂不" for storage still runs the Bluetooth step and reports the refusal', async () => {
    const platform = new FakePermissions(34);
    setup(platform, { 文件与媒体权限: false });
    expect(await service.requestAllPermissionsWithDialog()).toBe(false);
    expect(dialogs).toEqual(['通知权限', '文件与媒体权限', '蓝牙连接权限']);
    expect(platform.requested).toEqual(['notification', 'bluetoothConnect']);
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ 部分权限未授予: 通知=true, 存储=false, 蓝牙=true']);
  });

  // Only the two denied statuses log the fallback. Restricted gives false silently, and a thrown
  // error is logged and becomes false.
  it.each<[string, PermissionStatus | Error, boolean, string[]]>([
    ['denied', 'denied', false, ['⚠️ [WARN] ⚠️ 蓝牙权限被拒绝，降级到媒体按钮监听', '⚠️ [WARN]    提示：蓝牙耳机/车载的播放控制可能不可用']],
    ['permanently denied', 'permanentlyDenied', false, ['⚠️ [WARN] ⚠️ 蓝牙权限被拒绝，降级到媒体按钮监听', '⚠️ [WARN]    提示：蓝牙耳机/车载的播放控制可能不可用']],
    ['restricted', 'restricted', false, []],
    ['a platform failure', new Error('no plugin'), false, ['❌ [ERROR] ❌ 请求蓝牙权限失败: Error: no plugin']],
  ])('a Bluetooth answer %s gives %s', async (_name, answer, result, logged) => {
    setup(new FakePermissions(31, {}, { bluetoothConnect: answer }));
    expect(await service.requestBluetoothPermissionWithDialog()).toBe(result);
    expect(lines).toEqual(logged);
  });

  it('asks for the audio-media permission from API level 33 on and for storage below', async () => {
    const modern = new FakePermissions(33);
    setup(modern);
    await service.requestStoragePermission();
    const older = new FakePermissions(32);
    setup(older);
    await service.requestStoragePermission();
    expect([modern.requested, older.requested]).toEqual([['audio'], ['storage']]);
  });

  it('follows the newest rules on a device without an API level', async () => {
    const platform = new FakePermissions(null, { bluetoothConnect: 'granted' });
    setup(platform);
    // A null level counts as infinitely high, so the bounds for notification and media both apply.
    // Bluetooth is already granted and is passed over.
    expect(await service.requestAllPermissionsWithDialog()).toBe(true);
    expect(dialogs).toEqual(['通知权限', '文件与媒体权限']);
    expect(platform.requested).toEqual(['notification', 'audio']);
  });
});
