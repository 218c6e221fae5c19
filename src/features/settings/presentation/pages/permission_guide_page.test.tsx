// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PermissionGuidePage } from './permission_guide_page.tsx';
import { PermissionService } from '../../../../core/services/permission_service.ts';
import { permissionServiceProvider } from '../../providers/settings_providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../../../platform/native_host/runtime_permissions.ts';

/** The native side's answers, scripted: what is granted now, and what a request gives. */
function permissions(granted: RuntimePermission[], onRequest: PermissionStatus): RuntimePermissions & { requested: RuntimePermission[] } {
  // The returned object exposes this same array, so a test can read after its clicks which
  // permissions reached the native request.
  const requested: RuntimePermission[] = [];
  return {
    requested,
    sdkInt: async () => 34,
    status: async (permission) => (granted.includes(permission) ? 'granted' : 'denied'),
    request: async (permission) => {
      requested.push(permission);
      return onRequest;
    },
  };
}

/**
 * Only the native layer is scripted: the override puts a real PermissionService on top of it, so
 * page, service, dialogs and snack bar queue run together.
 */
function mount(platform: RuntimePermissions): void {
  const container = new ProviderContainer({
    overrides: [permissionServiceProvider.overrideWithValue(new PermissionService(platform))],
  });
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={<PermissionGuidePage />} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

beforeEach(() => {
  AppLogger.setSink(() => {});
  // The queue outlives a single test, so a message left by an earlier one could satisfy the next
  // test's wait.
  rootSnackBars.clear();
});

afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  AppLogger.setSink(null);
});

it('everything already granted: no dialog, at once "权限申请完成"', async () => {
  // A request would be answered 'denied' here, so the success message can only come from the
  // status checks.
  const platform = permissions(['notification', 'audio', 'bluetoothConnect'], 'denied');
  mount(platform);
  await userEvent.click(screen.getByRole('button', { name: '申请基础权限' }));
  // The click handler does not await the permission flow, so the message has to be waited for.
  await waitFor(() => expect(rootSnackBars.current).toMatchObject({ message: '权限申请完成', kind: 'default', durationMs: 4000 }));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(platform.requested).toEqual([]);
});

it('"暂不" in one explanation counts as not granted: "部分权限未授予"', async () => {
  // Only 'notification' is missing, so its explanation is the one that appears. Requests would be
  // granted here, which leaves the refusal in the dialog as the cause of the partial result.
  const platform = permissions(['audio', 'bluetoothConnect'], 'granted');
  mount(platform);
  await userEvent.click(screen.getByRole('button', { name: '申请基础权限' }));
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toContain('通知权限');
  await userEvent.click(within(dialog).getByRole('button', { name: '暂不' }));
  await waitFor(() => expect(rootSnackBars.current).toMatchObject({ message: '部分权限未授予', kind: 'default' }));
  // Declining the explanation ends before the native request, so nothing was recorded.
  expect(platform.requested).toEqual([]);
});
