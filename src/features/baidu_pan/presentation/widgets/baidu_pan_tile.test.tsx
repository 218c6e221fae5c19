// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { AsyncValue, ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { BaiduPanUserInfo } from '../../data/baidu_pan_auth_manager.ts';
import { baiduPanAuthStatusProvider, baiduPanUserInfoProvider } from '../../providers/baidu_pan_providers.ts';
import { BaiduPanTile } from './baidu_pan_tile.tsx';

// Unmounts the tree after each case; a tile left behind would make the next `getByTestId` find two
// and throw.
afterEach(cleanup);

const loading = AsyncValue.loading();
const failed = AsyncValue.error(new Error('storage'));
const named = new BaiduPanUserInfo('1', '小明的网盘', '', 0);

describe('the cloud-drive tile', () => {
  // Each row gives the case name, the binding status, the user info, the expected subtitle and the
  // name of the route a tap should open, with null for a tap that opens nothing.
  it.each([
    ['checking', loading, loading, '检查中...', null],
    ['a failed check', failed, loading, '未绑定', 'BaiduPanAuthPage'],
    ['unbound', AsyncValue.data(false), loading, '未绑定', 'BaiduPanAuthPage'],
    ['bound, info loading', AsyncValue.data(true), loading, '加载中...', null],
    ['bound, info failed', AsyncValue.data(true), failed, '已绑定', 'BaiduPanOptions'],
    ['bound, no info', AsyncValue.data(true), AsyncValue.data(null), '已绑定', 'BaiduPanOptions'],
    ['bound with a name', AsyncValue.data(true), AsyncValue.data(named), '已绑定: 小明的网盘', 'BaiduPanOptions'],
  ])('%s: reads its subtitle and a tap opens what it should', async (_name, status, info, subtitle, opens) => {
    const navigator = new AppNavigator();
    // Both providers get fixed values, so each case tests the tile's mapping alone.
    const container = new ProviderContainer({
      overrides: [baiduPanAuthStatusProvider.overrideWithValue(status as AsyncValue<boolean>), baiduPanUserInfoProvider.overrideWithValue(info as AsyncValue<BaiduPanUserInfo | null>)],
    });
    render(
      <ProviderScope container={container}>
        <NavigatorHost navigator={navigator} useHistory={false} home={<BaiduPanTile />} />
      </ProviderScope>,
    );
    const tile = screen.getByTestId('baidu-pan-tile');
    // `textContent` joins the title and subtitle without a separator, as in '百度网盘未绑定'.
    expect(tile.textContent).toBe(`百度网盘${subtitle}`);
    fireEvent.click(tile);
    // Gives promise callbacks queued by the tap a turn before the routes are read.
    await Promise.resolve();
    // The home route counts too, so a length of 1 means that nothing was opened.
    expect(navigator.routes.length > 1 ? navigator.routes.at(-1)!.name : null).toBe(opens);
  });
});
