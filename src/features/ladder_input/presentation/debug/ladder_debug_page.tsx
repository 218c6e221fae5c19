/*
 * Shows the listening log's debug screen and turns its buttons into calls on the debug notifier.
 * The page watches the notifier's state and draws one of three bodies from it: a spinner, a plain
 * loading text, or the cards with figures, actions, the SQL comparison and the newest rows. A load
 * starts when the page opens, and upload and clean-up reload through the notifier, so the page
 * holds no figures of its own. Messages returned by the loads, the upload and the clean-up go to
 * the snack bar, while the comparison reports its failure inside its own card.
 */
import { useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { amber, blue, deepPurple, green, orange, red } from '@mui/material/colors';
import { tintedFill } from '../../../../core/theme/tinted_fill.ts';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import UploadIcon from '@mui/icons-material/Upload';
import { databaseHelperProvider } from '../../../../core/app/providers.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useScreenSnackBar } from '../../../../platform/feedback/index.ts';
import { showConfirmDialog, useRoute } from '../../../../platform/navigation/index.ts';
import { notifierProvider, useContainer, useWatch } from '../../../../platform/state/index.ts';
import { debugValueText, formatDebugCreatedAt, formatDebugSeconds, shortenDebugText } from '../../domain/ladder_debug_texts.ts';
import { ladderListeningLogServiceProvider } from '../providers/ladder_providers.ts';
import { CURRENT_TIME_TYPE_COLUMN, LadderDebugNotifier, type LadderDebugState } from './ladder_debug_notifier.ts';

/**
 * With autoDispose the notifier lives only as long as something watches it, so opening the screen
 * anew starts from empty state and a new load.
 */
export const ladderDebugProvider = notifierProvider(
  (ref) => new LadderDebugNotifier(ref.watch(databaseHelperProvider), ref.watch(ladderListeningLogServiceProvider)),
  { name: 'ladderDebugProvider', autoDispose: true },
);

/** "阶梯输入调试": the listening log's figures and newest rows, upload and clean-up now, the SQL comparison. */
export function LadderDebugPage(): ReactNode {
  const container = useContainer();
  const route = useRoute();
  // The outcomes are this screen's: shown only while it is, gone with it.
  const showMessage = useScreenSnackBar();
  const state = useWatch(ladderDebugProvider);
  // Read at the moment of the call instead of being kept from a render, so a handler reaches the
  // notifier the provider holds then.
  const notifier = () => container.read(ladderDebugProvider.notifier);
  // A load that succeeds returns null and stays silent. Upload and clean-up pass a message in
  // either case, so their success is announced as well.
  const snackIfShown = (message: string | null) => {
    if (message !== null) showMessage({ message });
  };

  // The page's own load failure is shown like that of the refresh button. The promise is not
  // awaited, which is fine because loadStats turns its errors into text.
  useEffect(() => {
    void container.read(ladderDebugProvider.notifier).loadStats().then(snackIfShown);
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Clean-up deletes rows, so it runs only after the dialog is confirmed; cancelling leaves the
  // data and the snack bar alone.
  const clean = async (): Promise<void> => {
    const confirmed = await showConfirmDialog({ title: '确认清理', content: '将清理7天前的已上传记录，是否继续？', confirmText: '确认' });
    if (confirmed) snackIfShown((await notifier().cleanOldLogs()).message);
  };

  let body: ReactNode;
  // Loading is tested first, so it also covers a refresh, an upload or a clean-up with figures
  // already present. The buttons are gone meanwhile, which keeps a second action from being
  // started on top of the first.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (state.statistics === null) {
    // Reached when nothing is loading and no load has succeeded, for example in the first render,
    // before the effect has run.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>加载中...</Typography>
      </Box>
    );
  } else {
    // From here on the statistics are known to be present. They may be from an earlier load, since
    // a failed refresh leaves them as they were.
    const stats = state.statistics;
    body = (
      // The cards keep their height and the screen scrolls: shrunk to the screen, they hid their own lines.
      <Box data-testid="debug-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2, '& > *': { flexShrink: 0 } }}>
        <Card data-testid="debug-explanation" sx={{ p: 2, bgcolor: tintedFill(blue) }}>
          <Lines heading="📊 统计说明" lines={['• 总记录数：数据库中的所有记录', '• 已上传：已成功上传到服务器的记录', '• 待上传：等待上传的记录']} />
          <Box sx={{ mt: 1 }} />
          <Lines heading="⏰ 自动机制" lines={['• 定时清理：每24小时清理一次', '• 清理规则：只清理7天前的已上传记录']} />
        </Card>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <StatCard label="总记录数" value={stats.total} color={blue[600]} icon={<StorageIcon />} />
          <StatCard label="已上传" value={stats.uploaded} color={green[700]} icon={<CloudDoneIcon />} />
          <StatCard label="待上传" value={stats.pending} color={orange[800]} icon={<CloudUploadIcon />} />
        </Box>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void notifier().loadStats().then(snackIfShown)} sx={{ bgcolor: blue[600] }}>
          刷新统计
        </Button>
        <Button variant="contained" startIcon={<UploadIcon />} onClick={async () => snackIfShown((await notifier().uploadPendingLogs()).message)} sx={{ bgcolor: green[700] }}>
          立即上传
        </Button>
        <Button variant="contained" startIcon={<DeleteSweepIcon />} onClick={() => void clean()} sx={{ bgcolor: red[600] }}>
          立即清理（7天前已上传）
        </Button>
        <SqlCheckCard state={state} onRun={() => void notifier().runSqlKeywordCheck()} />
        <RecentLogsCard rows={state.recentLogs} />
        <Card data-testid="debug-suggestions" sx={{ p: 2, bgcolor: tintedFill(amber) }}>
          <Lines
            heading="🧪 测试建议"
            lines={['1. 播放音频，观察"待上传"数量增加', '2. 点击"立即上传"，观察"已上传"数量增加', '3. 点击"立即清理"，观察"总记录数"变化', '4. 查看日志，确认定时器正常工作']}
          />
        </Card>
      </Box>
    );
  }

  // The bar stands outside the three bodies, so the way back works during a load too. The column
  // takes the full height and the body fills what the bar leaves; that bounded height is what lets
  // the card list scroll.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: deepPurple[500] }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            阶梯输入调试
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * Each line serves as its own React key, so the lines of one block must differ from one another.
 */
function Lines({ heading, lines }: { heading: string; lines: readonly string[] }): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
      {lines.map((line) => (
        <Typography key={line} variant="body2">
          {line}
        </Typography>
      ))}
    </>
  );
}

/**
 * The colour must be a six-digit hex value, because two alpha digits are appended to it for the
 * gradient: "#1e88e5" becomes "#1e88e51f", about 12% opaque, and fades to "08", about 3%. A colour
 * name or an rgb() value would make the background invalid. A missing figure is shown as 0.
 */
function StatCard({ label, value, color, icon }: { label: string; value: number | undefined; color: string; icon: ReactNode }): ReactNode {
  return (
    <Card data-testid="debug-stat" sx={{ flex: 1, p: 1.5, textAlign: 'center', color, background: `linear-gradient(135deg, ${color}1f, ${color}08)` }}>
      {icon}
      <Typography variant="body2" sx={{ color: 'text.primary' }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 700, color }}>{value ?? 0}</Typography>
    </Card>
  );
}

function SqlCheckCard({ state, onRun }: { state: LadderDebugState; onRun: () => void }): ReactNode {
  // Null until the first comparison has finished; the lookups below allow for that, so the helper
  // can be defined before the cases are told apart.
  const r = state.sqlResult;
  // A value with SQLite's text beside it (builtin_text, latest_quoted_text, …) is written as that text.
  const v = (key: string) => debugValueText(r?.[key], r?.[`${key}_text`]);
  // pre-wrap keeps the runs of blanks in the templates, which line up "quoted" with "unquoted" in
  // the monospaced font; normal white space would collapse them to one.
  const small = { fontSize: 12, fontFamily: 'monospace', whiteSpace: 'pre-wrap' as const };
  let details: ReactNode;
  // The error comes before the result because a failed run leaves the earlier result in the state;
  // in the other order the failure would be hidden behind old values. A new run clears the error,
  // so the earlier result shows again while it works.
  if (state.sqlError !== null) {
    details = <Typography sx={{ ...small, color: AppColors.red }}>{`❌ 运行失败: ${state.sqlError}`}</Typography>;
  } else if (r === null) {
    details = <Typography sx={{ ...small, color: 'text.secondary' }}>尚未运行。点击上面的按钮生成对照结果。</Typography>;
  } else {
    // Most values go through the helper above: latest_quoted 12 with the text "12.0" reads "12.0",
    // while latest_uploaded has no text beside it and is written from the value itself. The
    // session id is shortened instead. With an empty table the latest fields are undefined and
    // read as "-".
    details = (
      <Box data-testid="sql-check-result">
        <Typography sx={small}>{`SQLite 内置 CURRENT_TIME: ${v('builtin')}  (type=${v('builtin_type')})`}</Typography>
        <Typography sx={{ ...small, fontWeight: 600, mt: 1 }}>最新一条 ladder_listening_logs：</Typography>
        <Typography sx={small}>{`created_at: ${v('latest_created_at')}`}</Typography>
        <Typography sx={small}>{`unquoted current_time: ${v('latest_unquoted')}  (type=${v('latest_unquoted_type')})`}</Typography>
        <Typography sx={small}>{`quoted   "current_time": ${v('latest_quoted')}  (type=${v('latest_quoted_type')})`}</Typography>
        <Typography sx={small}>{`lesson: ${v('latest_lesson_id')}  session: ${shortenDebugText(r.latest_session_id)}`}</Typography>
        <Typography sx={small}>{`uploaded: ${v('latest_uploaded')}  pending_confirm: ${v('latest_pending_confirm')}`}</Typography>
        <Typography sx={{ ...small, fontWeight: 600, mt: 1 }}>统计 SQL（今日 uploaded=0，复刻聚合）：</Typography>
        <Typography sx={small}>{`unquoted total: ${v('today_unquoted_total')} (type=${v('today_unquoted_total_type')})`}</Typography>
        <Typography sx={small}>{`quoted   total: ${v('today_quoted_total')} (type=${v('today_quoted_total_type')})`}</Typography>
        <Typography sx={{ ...small, color: 'text.secondary', mt: 1 }}>
          判定：若 unquoted 显示类似 04:12:34 这种时间字符串且 total≈0，而 quoted 是数字且 total&gt;0，则根因成立。
        </Typography>
      </Box>
    );
  }
  // The button is disabled during a run, so two comparisons started here cannot overlap. The
  // details stay below it, because this card uses its own running flag and not the page's loading
  // state.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>SQL 对照验证（current_time 关键字冲突）</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        目标：证明 raw SQL 中不加引号的 current_time 会被 SQLite 解析为内置 CURRENT_TIME，导致本地聚合恒为 0。
      </Typography>
      <Button
        variant="contained"
        disabled={state.sqlRunning}
        onClick={onRun}
        startIcon={state.sqlRunning ? <CircularProgress size={16} /> : <PlayArrowIcon />}
        sx={{ bgcolor: deepPurple[500], alignSelf: 'flex-start' }}
      >
        运行 SQL 对照
      </Button>
      {details}
    </Card>
  );
}

/**
 * The rows arrive newest first, at most 20, and are drawn in that order. The index can serve as
 * key because the rows hold no state and are replaced as a whole by a load. The type column
 * selected with each row decides the decimal: a real 12 reads "12.0", an integer 12 reads "12".
 * The two flags show 1 only for a stored 1; null or another value shows 0. The divider is skipped
 * for the first row, so lines appear only between rows.
 */
function RecentLogsCard({ rows }: { rows: LadderDebugState['recentLogs'] }): ReactNode {
  return (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>最近记录（最新20条）</Typography>
      {rows.length === 0 ? (
        <Typography variant="body2">暂无记录</Typography>
      ) : (
        rows.map((row, index) => (
          <Box key={index} data-testid="debug-log-row">
            {index > 0 && <Divider />}
            <Box sx={{ py: 0.75 }}>
              {/* Blanks as written: the two between the time and "pos:" stay two. */}
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>{`${formatDebugCreatedAt(row.created_at)}  pos:${formatDebugSeconds(row.current_time, row[CURRENT_TIME_TYPE_COLUMN] === 'real')}s`}</Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
                {`session:${shortenDebugText(row.session_id)}  lesson:${shortenDebugText(row.lesson_id)}  up:${row.uploaded === 1 ? '1' : '0'}  pend:${row.pending_confirm === 1 ? '1' : '0'}`}
              </Typography>
            </Box>
          </Box>
        ))
      )}
    </Card>
  );
}
