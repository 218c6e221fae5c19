/*
 * Wraps three cloud-drive pages in lazyScreen, each through a dynamic import that picks the page's
 * named export, so importing this module pulls in none of them.
 */
import { lazyScreen } from '../../../../platform/navigation/index.ts';

export const LazyBaiduPanAuthPage = lazyScreen(() => import('./baidu_pan_auth_page.tsx').then((module) => module.BaiduPanAuthPage));
export const LazyBaiduPanQRCodeAuthPage = lazyScreen(() =>
  import('./baidu_pan_qr_code_auth_page.tsx').then((module) => module.BaiduPanQRCodeAuthPage),
);
export const LazyBaiduPanFileBrowserPage = lazyScreen(() =>
  import('./baidu_pan_file_browser_page.tsx').then((module) => module.BaiduPanFileBrowserPage),
);
