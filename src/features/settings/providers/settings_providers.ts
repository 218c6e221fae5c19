import { appRootProvider } from '../../../core/app/app_root.ts';
import type { PermissionService } from '../../../core/services/permission_service.ts';
import { provider } from '../../../platform/state/index.ts';

/** The root's permission requests, for the permission guide. */
export const permissionServiceProvider = provider<PermissionService>((ref) => ref.watch(appRootProvider).permissionService, {
  name: 'permissionServiceProvider',
});
