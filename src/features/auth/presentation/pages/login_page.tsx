/*
 * Draws the phone layout's sign-in form and runs its two requests, one for an SMS code and one for
 * the sign-in itself. Both handlers follow the same path: leave if busy, check the agreement and
 * the fields, set the busy flag, await the service, and touch the screen again only if it is still
 * mounted. The code request goes straight to the account service, while the sign-in goes through
 * the auth state holder, so its listeners see the loading state. The service owns the cool-down
 * between codes; the countdown here only displays it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import { useContainer } from '../../../../platform/state/index.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useScreenSnackBar } from '../../../../platform/feedback/screen_snack_bars.ts';
import { useMounted } from '../../../../platform/feedback/use_mounted.ts';
import { LazyWebViewPage } from '../../../../core/presentation/lazy_web_view_page.tsx';
import { authServiceProvider, authStateProvider } from '../../providers/auth_state_provider.ts';
import { PhoneCodeFields } from '../widgets/phone_code_fields.tsx';
import { AgreementRow } from '../widgets/agreement_row.tsx';
import { isValidMobile } from '../widgets/is_valid_mobile.ts';
import type { LegalDocument } from '../widgets/legal_documents.ts';
import { useCountdown } from '../../../../shared/widgets/use_countdown.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';

export { APP_ICON_ASSET } from '../app_icon_asset.ts';
import { APP_ICON_ASSET } from '../app_icon_asset.ts';
/**
 * Used after a code was sent successfully; on opening and after a refusal the seconds come from
 * the service instead.
 */
const COUNTDOWN_SECONDS = 60;
const ORANGE = AppColors.orange;

/** The code button's text: "获取验证码", or the seconds left followed by "秒". */
export function codeButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}秒` : '获取验证码';
}

/**
 * The phone layout's sign-in screen: phone number and SMS code. Closes with true after a completed
 * sign-in; going back closes it with no value.
 */
export function LoginPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  // Every message here answers a tap on this screen: none is left over for the screen that follows.
  const showMessage = useScreenSnackBar();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const { remaining: countdown, start: startCountdownFrom } = useCountdown();
  // Shared by both requests and disables both buttons. The countdown is separate and blocks the
  // code button alone, so a user can sign in while it runs.
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Set when the image fails to load; a headphones icon then takes its place.
  const [iconFailed, setIconFailed] = useState(false);

  // The state value changes for the handlers only with the next render, so two quick taps could
  // both read false. The ref changes at once and stops the second tap.
  const busyRef = useRef(false);

  const showError = (message: string): void => {
    showMessage({ message, kind: 'error' });
  };

  // The one place that writes the flag, which keeps the ref for the handlers and the state for the
  // buttons in step.
  const setBusyFlag = (value: boolean): void => {
    busyRef.current = value;
    setBusy(value);
  };

  const startCountdown = (): void => startCountdownFrom(COUNTDOWN_SECONDS);
  // The button counts down what the account service enforces, across numbers and screens.
  const coolDownLeft = (): number => container.read(authServiceProvider).codeCoolDownRemaining;
  // Picks up a cool-down already running when the screen opens: if a code was sent 9 s earlier,
  // the button starts at 51 and not as ready.
  useEffect(() => {
    const left = container.read(authServiceProvider).codeCoolDownRemaining;
    if (left > 0) startCountdownFrom(left);
  }, [container, startCountdownFrom]);

  const getVerificationCode = async (): Promise<void> => {
    if (busyRef.current) return;
    if (!agreed) {
      showError('请先阅读并勾选用户协议和隐私政策');
      return;
    }
    // The trimmed text is both checked and sent, so blanks around a full number do no harm.
    const number = phone.trim();
    if (!isValidMobile(number)) {
      showError('请输入正确的手机号');
      return;
    }
    setBusyFlag(true);
    const result = await container.read(authServiceProvider).getVerificationCode(number);
    // The user may have gone back during the request; then there is no screen left to update or to
    // show a message on.
    if (!isMounted()) return;
    setBusyFlag(false);
    if (result.success) {
      startCountdown();
      showMessage({ message: '验证码已发送', kind: 'success', durationMs: 4000 });
    } else {
      // A refused request may still leave a cool-down in force, and the button then counts what
      // remains. With none left it stays usable for another try at once.
      if (coolDownLeft() > 0) startCountdownFrom(coolDownLeft());
      showError(result.errorMessage);
    }
  };

  // The checks run from agreement to number to code, and the first failure ends the attempt, so
  // one tap gives one message.
  const login = async (): Promise<void> => {
    if (busyRef.current) return;
    if (!agreed) {
      showError('请先阅读并勾选用户协议和隐私政策');
      return;
    }
    const number = phone.trim();
    const smsCode = code.trim();
    if (!isValidMobile(number)) {
      showError('请输入正确的手机号');
      return;
    }
    if (smsCode === '') {
      showError('请输入验证码');
      return;
    }
    setBusyFlag(true);
    try {
      // Called on the state holder and not on the service, so the shared auth state passes through
      // loading to its result.
      const result = await container.read(authStateProvider.notifier).login(number, smsCode);
      if (!isMounted()) return;
      if (result.success) {
        closeWith(true);
      } else {
        showError(result.errorMessage);
      }
    } finally {
      // Runs after the early return, after a success and also if the call throws, so the buttons
      // cannot stay disabled. A screen that is gone is left alone.
      if (isMounted()) setBusyFlag(false);
    }
  };

  // Closes this screen's own route where there is one, and otherwise pops the navigator. The value
  // reaches whoever awaits the push: true after a sign-in, undefined from the back button.
  const closeWith = (value?: boolean): void => {
    if (route) route.close(value);
    else navigator.pop(value);
  };

  // The document opens over this screen, which stays on the navigator's stack beneath it.
  const openWebView = async (document: LegalDocument): Promise<void> => {
    await navigator.push(<LazyWebViewPage title={document.title} url={document.url} />);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeWith(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            登录
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {iconFailed ? (
            <HeadphonesIcon color="primary" sx={{ fontSize: 100 }} data-testid="app-icon-fallback" />
          ) : (
            <Box
              component="img"
              src={APP_ICON_ASSET}
              alt="Tarnelo"
              onError={() => setIconFailed(true)}
              sx={{ width: 100, height: 100, borderRadius: '20px', display: 'block' }}
            />
          )}
          <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
            Tulvo阶梯输入
          </Typography>
          <Typography variant="body2" color="text.secondary">
            阶梯输入 · 慢慢进步
          </Typography>
          <PhoneCodeFields
            phone={phone}
            onPhoneChange={setPhone}
            code={code}
            onCodeChange={setCode}
            placeholders={{ phone: '请输入手机号', code: '请输入验证码' }}
            phoneMaxLength={11}
            codeButton={{ disabled: countdown > 0 || busy, onClick: () => void getVerificationCode(), content: codeButtonText(countdown), minWidth: 112 }}
          />
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => void login()}
            sx={{ height: 48, bgcolor: ORANGE, color: AppColors.white, '&:hover': { bgcolor: AppColors.orange700 }, fontSize: 16 }}
          >
            {busy ? <CircularProgress size={20} sx={{ color: AppColors.white }} aria-label="登录中" /> : '登录'}
          </Button>
          <AgreementRow agreed={agreed} onAgreedChange={setAgreed} onOpenDocument={(document) => void openWebView(document)} />
          <Typography variant="body2" color="text.secondary">
            验证码将发送到您的手机
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
