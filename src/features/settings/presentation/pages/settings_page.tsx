import { useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import { useContainer } from '../../../../platform/state/index.ts';
import { showConfirmDialog, useNavigator } from '../../../../platform/navigation/index.ts';
import { useMounted } from '../../../../platform/feedback/index.ts';
import { testDataGeneratorProvider } from '../../providers/settings_providers.ts';
import { imageCacheProvider } from '../../../../core/app/providers.ts';
import { CacheCleaner } from '../../services/cache_cleaner.tsx';
import { SettingsRow, SettingsSectionTitle } from '../../../../shared/widgets/settings_list.tsx';
import { SettingsAppBar, SettingsScaffold } from '../widgets/settings_app_bar.tsx';

/** The learning machine's settings: for now the clear-cache action. */
export function SettingsPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Read once with the screen, as the app's provider set expects of it; nothing of it is used.
  useState(() => container.read(testDataGeneratorProvider));

  const clearCache = async (): Promise<void> => {
    const confirmed = await showConfirmDialog({ title: '清除缓存', content: '确定要清除所有缓存数据吗？', navigator });
    if (!confirmed || !isMounted()) return;
    // The same clearing as the account tab's: the message follows only when the caches are empty.
    await CacheCleaner.clearWithProgress(
      { cache: container.read(imageCacheProvider), navigator, isMounted },
      { message: '缓存已清除', kind: 'default', durationMs: 4000 },
    );
  };

  return (
    <SettingsScaffold appBar={<SettingsAppBar title="设置" />}>
      <List>
        <SettingsSectionTitle title="播放设置" />
        <Divider />
        <SettingsSectionTitle title="数据管理" />
        <SettingsRow title="清除缓存" onClick={() => void clearCache()} />
        <Divider />
      </List>
    </SettingsScaffold>
  );
}
