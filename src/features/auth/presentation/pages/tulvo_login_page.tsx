import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useContainer, type ProviderContainer } from '../../../../platform/state/index.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../../platform/feedback/snack_bar_queue.ts';
import { useScreenSnackBar } from '../../../../platform/feedback/screen_snack_bars.ts';
import { useMounted } from '../../../../platform/feedback/use_mounted.ts';
import { useCountdown } from '../../../../shared/widgets/use_countdown.ts';
import { LazyWebViewPage } from '../../../../core/presentation/lazy_web_view_page.tsx';
import { authServiceProvider, authStateProvider } from '../../providers/auth_state_provider.ts';
import { PhoneCodeFields } from '../widgets/phone_code_fields.tsx';
import { AgreementRow } from '../widgets/agreement_row.tsx';
import { isValidMobile } from '../widgets/is_valid_mobile.ts';
import type { LegalDocument } from '../widgets/legal_documents.ts';
import { codeButtonText } from './login_page.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { dailyDurationsProvider, learningCalendarProvider } from '../../../statistics/presentation/providers/statistics_providers.ts';
import { newBooksProvider, reviewBooksProvider } from '../../../ladder_input/presentation/providers/ladder_books_notifier.ts';
import { ladderStatsProvider, recommendBooksProvider, unitBooksProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';

const COUNTDOWN_SECONDS = 60;
const ORANGE = AppColors.orange;

interface FieldErrors {
  phone: string | null;
  code: string | null;
}

/** The checks the sign-in button runs; the texts show under the fields. */
export function validateTulvoLoginForm(phone: string, code: string): FieldErrors {
  return {
    phone: phone === '' ? '请输入手机号' : isValidMobile(phone) ? null : '请输入正确的手机号',
    code: code === '' ? '请输入验证码' : null,
  };
}

/**
 * What a learning-machine sign-in loads again for the new account, none of it awaited: both chosen-book
 * lists, the recommended books, the catalogue by unit, the ladder figures the statistics screens show, and
 * the statistics calendar with every month of daily minutes. A refresh that cannot start is logged and
 * keeps neither the others nor the closing of the screen from happening.
 */
export function refreshAfterSignIn(container: ProviderContainer): void {
  const steps: [string, () => void][] = [
    ['newBooks', () => void container.read(newBooksProvider.notifier).loadBooks()],
    ['reviewBooks', () => void container.read(reviewBooksProvider.notifier).loadBooks()],
    ['recommendBooks', () => void container.read(recommendBooksProvider.notifier).loadBooks()],
    ['unitBooks', () => void container.read(unitBooksProvider.notifier).loadUnits()],
    ['ladderStats', () => void container.read(ladderStatsProvider.notifier).syncFromServer()],
    ['learningCalendar', () => container.invalidate(learningCalendarProvider)],
    ['dailyDurations', () => container.invalidate(dailyDurationsProvider)],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      AppLogger.e(` 登录后刷新失败 (${name}): ${error}`);
    }
  }
}

/**
 * The learning machine's sign-in screen. Texts are used as typed (no blanks removed); the code
 * request and the sign-in each have their own flag, so they can run side by side.
 */
export function TulvoLoginPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  const showScreenMessage = useScreenSnackBar();
  const [authService] = useState(() => container.read(authServiceProvider));

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ phone: null, code: null });
  const [signingIn, setSigningIn] = useState(false);
  const [requestingCode, setRequestingCode] = useState(false);
  const { remaining: countdown, start: startCountdownFrom } = useCountdown();
  const [agreed, setAgreed] = useState(false);
  const signingInRef = useRef(false);
  const requestingRef = useRef(false);

  // The answers to this screen's taps go with the screen; "登录成功" is said as it closes, to the screen below.
  const showMessage = (message: string): void => {
    showScreenMessage({ message, kind: 'default' });
  };

  const startCountdown = (): void => startCountdownFrom(COUNTDOWN_SECONDS);
  // The button counts down what the account service enforces, across numbers and screens.
  const coolDownLeft = (): number => authService.codeCoolDownRemaining;
  useEffect(() => {
    const left = authService.codeCoolDownRemaining;
    if (left > 0) startCountdownFrom(left);
  }, [authService, startCountdownFrom]);

  const getVerificationCode = async (): Promise<void> => {
    if (requestingRef.current) return;
    if (!agreed) {
      showMessage('请先阅读并勾选用户协议和隐私政策');
      return;
    }
    if (phone === '') {
      showMessage('请输入手机号');
      return;
    }
    if (!isValidMobile(phone)) {
      showMessage('请输入正确的手机号');
      return;
    }
    requestingRef.current = true;
    setRequestingCode(true);
    try {
      const result = await authService.getVerificationCode(phone);
      if (!isMounted()) return;
      if (result.success) {
        showMessage('验证码已发送');
        startCountdown();
      } else {
        if (coolDownLeft() > 0) startCountdownFrom(coolDownLeft());
        showMessage(result.errorMessage);
      }
    } finally {
      requestingRef.current = false;
      if (isMounted()) setRequestingCode(false);
    }
  };

  const login = async (): Promise<void> => {
    if (signingInRef.current) return;
    if (!agreed) {
      showMessage('请先阅读并勾选用户协议和隐私政策');
      return;
    }
    const checked = validateTulvoLoginForm(phone, code);
    setErrors(checked);
    if (checked.phone !== null || checked.code !== null) return;
    signingInRef.current = true;
    setSigningIn(true);
    try {
      const result = await authService.login(phone, code);
      if (!isMounted()) return;
      if (result.success) {
        showSnackBar({ message: '登录成功', kind: 'default' });
        void container.read(authStateProvider.notifier)._checkAuthStatus();
        refreshAfterSignIn(container);
        if (route) route.close(true);
        else navigator.pop(true);
      } else {
        showMessage(result.errorMessage);
      }
    } finally {
      signingInRef.current = false;
      if (isMounted()) setSigningIn(false);
    }
  };

  const openWebView = async (document: LegalDocument): Promise<void> => {
    await navigator.push(<LazyWebViewPage title={document.title} url={document.url} />);
  };

  const closeWithoutValue = (): void => {
    if (route) route.close();
    else navigator.pop();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={closeWithoutValue}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Tulvo登录
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void login();
          }}
          sx={{ maxWidth: 560, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
        >
          <MenuBookIcon sx={{ fontSize: 80, color: AppColors.blue }} />
          <PhoneCodeFields
            phone={phone}
            onPhoneChange={setPhone}
            code={code}
            onCodeChange={setCode}
            errors={errors}
            codeButton={{
              disabled: countdown > 0 || requestingCode,
              onClick: () => void getVerificationCode(),
              content: requestingCode ? <CircularProgress size={20} aria-label="获取中" /> : codeButtonText(countdown),
              minWidth: 132,
            }}
          />
          <Button
            type="submit"
            fullWidth
            variant="contained"
            disabled={signingIn}
            sx={{ bgcolor: ORANGE, color: AppColors.white, '&:hover': { bgcolor: AppColors.orange700 } }}
          >
            {signingIn ? <CircularProgress size={20} sx={{ color: AppColors.white }} aria-label="登录中" /> : '登录'}
          </Button>
          <AgreementRow agreed={agreed} onAgreedChange={setAgreed} onOpenDocument={(document) => void openWebView(document)} />
        </Box>
      </Box>
    </Box>
  );
}
