/*
 * Shows a fixed guide to the Android settings and one button that asks for the basic permissions.
 * The sections are drawn from PERMISSION_GUIDE and followed by the hint text, so changing the
 * guide means changing data. A click hands the whole flow to the permission service together with
 * the page's navigator, and the single boolean it answers picks the snack bar's message.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { permissionServiceProvider } from '../../providers/settings_providers.ts';
import { SettingsAppBar, SettingsScaffold } from '../widgets/settings_app_bar.tsx';

/** The guide's sections with their items (title, description). */
export const PERMISSION_GUIDE: readonly { section: string; items: readonly [string, string][] }[] = [
  {
    section: '必开项',
    items: [
      ['常驻通知', '确保播放通知与锁屏控制正常显示，避免后台被系统限制。'],
      ['通知权限', '允许通知，否则前台服务通知可能无法显示。'],
    ],
  },
  {
    section: '建议开启',
    items: [
      ['锁屏显示', '锁屏界面显示播放信息与控制按钮。'],
      ['后台弹出界面/后台运行', '防止系统回收，保证锁屏/后台播放连续。'],
      ['电池优化设为不限制', '避免省电策略中断后台播放。'],
      ['自启动', '设备重启或系统回收后能更稳定恢复播放。'],
      ['文件和媒体', '如需下载/离线播放本地音频，请开启此权限。'],
    ],
  },
  {
    section: '可选项',
    items: [['短信', '仅在短信验证码登录时需要。']],
  },
];

const HINT = '不同手机入口可能不同。可在 系统设置 → 应用管理 → Tulvo阶梯输入 → 权限/通知/省电策略 中逐项开启。';

/**
 * An h2, one level below the h1 that the app bar uses for the page title.
 */
function SectionTitle({ title }: { title: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: 3, mb: 1 }}>
      {title}
    </Typography>
  );
}

function GuideItem({ title, description }: { title: string; description: string }): ReactNode {
  return (
    <Box sx={{ py: 1 }}>
      <Typography sx={{ fontSize: 15 }}>{title}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {description}
      </Typography>
    </Box>
  );
}

function HintBox({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ mt: 3, p: 2, borderRadius: 2, bgcolor: 'rgba(255,152,0,0.08)' }}>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** Which Android settings keep background playback running, and the request of the basic permissions. */
export function PermissionGuidePage(): ReactNode {
  const navigator = useNavigator();
  // A function rather than a value, so the check after the await reads the state of that moment,
  // not of the render that made the handler.
  const isMounted = useMounted();
  const permissions = useWatch(permissionServiceProvider);

  const requestPermissions = async (): Promise<void> => {
    // One answer covers the whole flow: with audio and bluetoothConnect granted but the
    // notification explanation declined it is false, and the partial message is shown.
    const granted = await permissions.requestAllPermissionsWithDialog({ navigator });
    // The dialogs can outlast the page; once it is gone the outcome is dropped.
    if (!isMounted()) return;
    showSnackBar({ message: granted ? '权限申请完成' : '部分权限未授予', durationMs: 4000 });
  };

  // Section names and item titles double as React keys, so titles must stay unique within their
  // section and section names across the guide.
  return (
    <SettingsScaffold appBar={<SettingsAppBar title="权限设置指引" centerTitle />}>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" startIcon={<ShieldOutlinedIcon />} onClick={() => void requestPermissions()}>
          申请基础权限
        </Button>
        {PERMISSION_GUIDE.map(({ section, items }) => (
          <Box key={section}>
            <SectionTitle title={section} />
            {items.map(([title, description]) => (
              <GuideItem key={title} title={title} description={description} />
            ))}
          </Box>
        ))}
        <HintBox text={HINT} />
      </Box>
    </SettingsScaffold>
  );
}
