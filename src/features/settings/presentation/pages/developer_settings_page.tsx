/*
 * Shows and changes the developer options: a mode switch, a forced layout, the current screen
 * measures and an entry to a debug page. DeviceDetector holds the settings; the handlers write
 * through it and then call loadSettings, which reads both values back into state, so the controls
 * show what was stored rather than what was clicked. Each load that ends while the page is mounted
 * raises a counter, and an effect answers it by taking a new snapshot of the screen. The automatic
 * layout result takes another path: it is worked out during rendering from live metrics.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import BugReportIcon from '@mui/icons-material/BugReport';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { lazyScreen, useNavigator } from '../../../../platform/navigation/index.ts';
import type { DevicePlatform, ScreenMetrics } from '../../../../platform/device/index.ts';
import { devicePlatformProvider } from '../../../../core/app/providers.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { DeviceDetector, DeviceType, type ScreenInfo } from '../../../../core/utils/device_detector.ts';
import { SettingsAppBar, SettingsScaffold } from '../widgets/settings_app_bar.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';

/**
 * The module is imported inside a callback, so the debug page's code is requested separately from
 * this page's. The then step hands lazyScreen the component itself instead of the module object.
 */
const LazyLadderDebugPage = lazyScreen(() => import('../../../ladder_input/presentation/debug/ladder_debug_page.tsx').then((module) => module.LadderDebugPage));

const ORANGE = AppColors.orange;
const BLUE = AppColors.blue;

/**
 * One selectable layout. The value serves as the radio's value and as the React key, so it must
 * differ from row to row; snackBar is the message shown after the choice has been stored.
 */
interface UiModeRow {
  title: string;
  subtitle: string;
  value: DeviceType;
  snackBar: string;
}

/**
 * The radio group is drawn from this list and a click is looked up in it again, so a DeviceType
 * without a row here cannot be picked on this page.
 */
const UI_MODE_ROWS: readonly UiModeRow[] = [
  { title: '📱 手机UI', subtitle: '适合正常手机屏幕', value: DeviceType.phone, snackBar: '已切换到手机UI模式，请重启APP' },
  {
    title: '🎓 学习机UI',
    subtitle: '适合5寸小屏幕学习机',
    value: DeviceType.learningMachine,
    snackBar: '已切换到学习机UI模式，请重启APP',
  },
];

/** The five rows of the screen-information card, as shown. */
export function screenInfoRows(info: ScreenInfo): [label: string, value: string][] {
  // toFixed rounds and keeps trailing zeros: a width of 411.4 reads "411 px", a ratio of 0.4615
  // reads "0.46", and a density of 2 reads "2.0". The labels double as React keys in the card, so
  // they must stay distinct.
  return [
    ['宽度', `${info.width.toFixed(0)} px`],
    ['高度', `${info.height.toFixed(0)} px`],
    ['对角线', `${info.diagonal.toFixed(0)} px`],
    ['宽高比', info.aspectRatio.toFixed(2)],
    ['像素密度', info.devicePixelRatio.toFixed(1)],
  ];
}

/** The window's present size, following changes. */
function useScreenMetrics(device: DevicePlatform): ScreenMetrics {
  // The initializer function runs on the first render alone, which gives that render real measures
  // without waiting for a change event.
  const [metrics, setMetrics] = useState(() => device.screenMetrics());
  useEffect(() => {
    // Listening starts before the size is read again. A change that fell between the first render
    // and this effect would otherwise be missed, and the old size would stay until the next event.
    const subscription = device.screenChanges.listen(setMetrics);
    setMetrics(device.screenMetrics());
    // Runs on unmount and before the effect restarts for another device, so an old subscription
    // cannot go on setting this state.
    return () => subscription.cancel();
  }, [device]);
  return metrics;
}

/**
 * Without valueColor the value keeps its ordinary text colour; only the automatic result row
 * passes one.
 */
function InfoRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color: valueColor }}>{value}</Typography>
    </Box>
  );
}

/**
 * Developer settings, reached by a long press on "关于": developer mode, a forced layout (taking
 * effect at the next start, when the layout is chosen) and the screen measures the automatic
 * choice works from. Every change is written at once; nothing is kept when the screen closes.
 */
function DebugToolsCard(): ReactNode {
  const navigator = useNavigator();
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <BugReportIcon />
        <Typography sx={{ fontWeight: 700 }}>🐛 调试工具</Typography>
      </Box>
      <Divider />
      <ListItemButton onClick={() => void navigator.push(<LazyLadderDebugPage />)}>
        <ListItemText primary="阶梯输入调试" secondary="查看统计数据、手动上传、手动清理" />
        <ChevronRightIcon />
      </ListItemButton>
    </Card>
  );
}

/**
 * Until the first load ends, the mode is off, no layout is forced and there are no measures, so
 * the layout selector is hidden and the screen card shows a progress circle.
 */
export function DeveloperSettingsPage(): ReactNode {
  const isMounted = useMounted();
  const [developerMode, setDeveloperMode] = useState(false);
  // Null means that no layout is forced. The radio group then gets '' and selects no row, and both
  // the restore button and the restart hint are left out.
  const [manualDeviceType, setManualDeviceType] = useState<DeviceType | null>(null);
  const [screenInfo, setScreenInfo] = useState<ScreenInfo | null>(null);
  // Bumped after each load: the measures are taken once the screen has been drawn again.
  const [snapshotRequest, setSnapshotRequest] = useState(0);
  const device = useContainer().read(devicePlatformProvider);
  const metrics = useScreenMetrics(device);

  // Both values are read before any state is set, so a new mode is not shown beside an old layout
  // choice. The mounted check comes after the waits because the page can be closed while they run.
  const loadSettings = async (): Promise<void> => {
    const enabled = await DeviceDetector.isDeveloperModeEnabled();
    const manual = await DeviceDetector.getManualDeviceType();
    if (!isMounted()) return;
    setDeveloperMode(enabled);
    setManualDeviceType(manual);
    // The updater form counts correctly even when loads overlap. Two loads that both started from
    // a rendered 0 would each set 1, and the second would not trigger the snapshot effect; this
    // way they give 1 and then 2.
    setSnapshotRequest((request) => request + 1);
  };

  // loadSettings is a new function in each render. As a dependency it would restart this effect
  // after every load, since a load raises the counter and so causes another render.
  useEffect(() => {
    // Once, when the screen is created.
    void loadSettings();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a later render must not load again
  }, []);

  // A request number of 0 means that no load has finished yet, so nothing is measured. The first
  // load turns 0 into 1, the effect runs, and the progress circle gives way to the rows.
  useEffect(() => {
    if (snapshotRequest === 0 || !isMounted()) return;
    setScreenInfo(DeviceDetector.getScreenInfo(device.screenMetrics()));
  }, [snapshotRequest, isMounted, device]);

  // The write is awaited before loadSettings reads the mode back; without that order the reload
  // could still see the old value. The switch is bound to developerMode, so it changes position
  // once the reload has set the state.
  const toggleDeveloperMode = async (on: boolean): Promise<void> => {
    if (on) await DeviceDetector.enableDeveloperMode();
    else await DeviceDetector.disableDeveloperMode();
    await loadSettings();
    // loadSettings returns early on a closed page but does not tell its caller, so the check is
    // repeated here before a message is shown.
    if (!isMounted()) return;
    showSnackBar({ message: on ? '开发者模式已启用' : '开发者模式已禁用', kind: 'success', durationMs: 4000 });
  };

  const chooseDeviceType = async (row: UiModeRow): Promise<void> => {
    // Picking the layout that is already forced ends here, with no write, no reload and no request
    // to restart.
    if (row.value === manualDeviceType) return;
    await DeviceDetector.setDeviceTypeManually(row.value);
    await loadSettings();
    if (!isMounted()) return;
    showSnackBar({ message: row.snackBar, kind: 'warning', durationMs: 3000 });
  };

  // The radio selection is not reset by hand: once the reload reports null for the manual type,
  // the selected row, the restore button and the hint card clear together.
  const restoreAutomatic = async (): Promise<void> => {
    await DeviceDetector.clearManualSetting();
    await loadSettings();
    if (!isMounted()) return;
    showSnackBar({ message: '已恢复自动检测模式', kind: 'success', durationMs: 4000 });
  };

  // Worked out from the live metrics on each render, without regard to a forced layout, so the
  // card can show the automatic result while another layout is chosen. A result other than
  // learningMachine is labelled as the phone.
  const automatic = DeviceDetector.getDeviceTypeByScreen(metrics);

  return (
    <SettingsScaffold appBar={<SettingsAppBar title="开发者设置" backgroundColor={ORANGE} />}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Card sx={{ p: 2, bgcolor: 'rgba(255,152,0,0.1)', display: 'flex', gap: 1.5, alignItems: 'flex-start' }} elevation={0}>
          <WarningAmberIcon sx={{ color: ORANGE }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: ORANGE }}>⚠️ 开发者选项</Typography>
            <Typography variant="body2">此功能仅用于开发测试，正式发布前请关闭</Typography>
          </Box>
        </Card>

        <Card>
          <ListItem
            secondaryAction={
              <Switch
                checked={developerMode}
                onChange={(event) => void toggleDeveloperMode(event.target.checked)}
                slotProps={{ input: { 'aria-label': '启用开发者模式' } }}
              />
            }
          >
            <ListItemText primary="启用开发者模式" secondary="允许手动切换UI模式" slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
          </ListItem>
        </Card>

        {developerMode && (
          <Card sx={{ p: 2 }} data-testid="ui-mode-selector">
            <Typography sx={{ fontWeight: 700 }}>UI模式选择</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
              选择要测试的UI模式（需要重启APP生效）
            </Typography>
            <RadioGroup
              value={manualDeviceType ?? ''}
              onChange={(_event, value) => {
                // The radio group reports a plain string. Looking it up among the rows gives back
                // the typed value together with its message, and a string that matches no row is
                // ignored.
                const row = UI_MODE_ROWS.find((candidate) => candidate.value === value);
                if (row) void chooseDeviceType(row);
              }}
            >
              {UI_MODE_ROWS.map((row) => (
                <FormControlLabel
                  key={row.value}
                  value={row.value}
                  control={<Radio />}
                  label={
                    <Box>
                      <Typography>{row.title}</Typography>
                      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                        {row.subtitle}
                      </Typography>
                    </Box>
                  }
                />
              ))}
            </RadioGroup>
            {manualDeviceType !== null && (
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
                <Button startIcon={<RefreshIcon />} onClick={() => void restoreAutomatic()}>
                  恢复自动检测
                </Button>
              </Box>
            )}
          </Card>
        )}

        <Card sx={{ p: 2 }} data-testid="screen-info">
          {screenInfo === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress aria-label="读取屏幕信息" />
            </Box>
          ) : (
            <>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>📊 屏幕信息</Typography>
              {screenInfoRows(screenInfo).map(([label, value]) => (
                <InfoRow key={label} label={label} value={value} />
              ))}
              <Divider sx={{ my: 1 }} />
              <InfoRow
                label="自动检测结果"
                value={automatic === DeviceType.learningMachine ? '学习机' : '手机'}
                valueColor={automatic === DeviceType.learningMachine ? ORANGE : BLUE}
              />
            </>
          )}
        </Card>

        <DebugToolsCard />

        {developerMode && manualDeviceType !== null && (
          <Card sx={{ p: 2, bgcolor: 'rgba(33,150,243,0.1)', display: 'flex', gap: 1.5, alignItems: 'flex-start' }} elevation={0}>
            <InfoOutlinedIcon sx={{ color: BLUE }} />
            <Typography variant="body2">💡 提示：切换UI模式后需要完全关闭并重新打开APP才能生效</Typography>
          </Card>
        )}
      </Box>
    </SettingsScaffold>
  );
}
