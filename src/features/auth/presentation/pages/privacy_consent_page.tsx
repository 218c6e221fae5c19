import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useContainer } from '../../../../platform/state/index.ts';
import { showConfirmDialog, useNavigator, useRoute, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { useMounted } from '../../../../platform/feedback/use_mounted.ts';
import { exitApp } from '../../../../core/app/app_exit.ts';
import { privacyConsentProvider } from '../../../../core/app/preferences_providers.ts';
import { LazyWebViewPage } from '../../../../core/presentation/lazy_web_view_page.tsx';
import { LegalDocuments, type LegalDocument } from '../widgets/legal_documents.ts';

/** The refusal question: true only for "退出"; "返回" and a tap outside give false. */
export function confirmLeaveWithoutConsent(navigator?: AppNavigator): Promise<boolean> {
  return showConfirmDialog({
    title: '未同意隐私政策',
    content: '您需要同意隐私政策后才能使用应用。是否退出？',
    cancelText: '返回',
    confirmText: '退出',
    confirmVariant: 'contained',
    name: 'PrivacyConsentRefusal',
    navigator,
  });
}

/**
 * Shows the consent screen until it closes with true. Going back from it asks the refusal question
 * instead of leaving the start-up waiting for ever: "返回" shows the screen again, "退出" ends the app.
 */
export async function askForPrivacyConsent(navigator: AppNavigator, leave: () => Promise<void>, isShown: () => boolean): Promise<boolean> {
  for (;;) {
    const accepted = await navigator.push<boolean>(<PrivacyConsentPage />, { name: 'PrivacyConsentPage' });
    if (accepted === true) return true;
    if (!isShown()) return false;
    if (await confirmLeaveWithoutConsent(navigator)) {
      await leave();
      return false;
    }
    if (!isShown()) return false;
  }
}

/**
 * The first-run question for the user agreement and the privacy policy. Closes with true once the
 * consent is stored; refusing asks once more and then ends the app.
 */
export function PrivacyConsentPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const handleAgree = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await container.read(privacyConsentProvider.notifier).accept();
      if (isMounted()) {
        if (route) route.close(true);
        else navigator.pop(true);
      }
    } catch {
      // Storing failed: the screen stays and the user can try again.
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const handleDisagree = async (): Promise<void> => {
    if (!isMounted()) return;
    const leave = await confirmLeaveWithoutConsent(navigator);
    if (leave) await exitApp(container);
  };

  const openWebView = (document: LegalDocument): void => {
    if (!isMounted()) return;
    void navigator.push(<LazyWebViewPage title={document.title} url={document.url} />);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.paper' }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1" sx={{ textAlign: 'center' }}>
            隐私保护指引
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          欢迎使用Tarnelo
        </Typography>
        <Typography variant="body1">
          我们非常重视您的个人信息和隐私保护。在您使用应用前，请仔细阅读并同意《用户协议》和《隐私政策》。
        </Typography>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          我们会收集的必要信息：
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line', lineHeight: 1.8 }}>
          {'• 设备信息：用于适配设备与稳定性优化\n• 播放记录：用于学习统计与学习进度展示\n• 崩溃/诊断信息：用于问题排查与性能优化'}
        </Typography>
        <Typography variant="body2">更多详情请阅读以下文件：</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="text" onClick={() => openWebView(LegalDocuments.userAgreement)}>
            《用户协议》
          </Button>
          <Button variant="text" onClick={() => openWebView(LegalDocuments.privacyPolicy)}>
            《隐私政策》
          </Button>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, px: 3, py: 2, borderTop: 1, borderColor: 'divider' }}>
        <Button variant="outlined" disabled={busy} onClick={() => void handleDisagree()} sx={{ flex: 1, minHeight: 48 }}>
          不同意并退出
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void handleAgree()} sx={{ flex: 1, minHeight: 48 }}>
          {busy ? <CircularProgress size={20} color="inherit" aria-label="正在保存" /> : '同意并继续'}
        </Button>
      </Box>
    </Box>
  );
}
