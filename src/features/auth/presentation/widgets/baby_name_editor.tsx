/*
 * Asks for a name in a dialog, saves it through the account service and reports the outcome in a
 * snack bar. `NameDialog` trims the text, refuses an empty one and closes with the name;
 * `showEditDialog` awaits that value, covers the app with a progress dialog during the save, then
 * refreshes the sign-in state so that readers of the user info see the new name. Navigator and
 * snack bars come from the context when it has them, otherwise from the app-wide ones.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { errorText, stackText } from '../../../../core/api/tulvo_answer.ts';
import type { GuardContext } from '../../../../core/utils/auth_utils.ts';
import { authServiceProvider, authStateProvider } from '../../providers/auth_state_provider.ts';
import { currentNavigator, type CloseRoute } from '../../../../platform/navigation/index.ts';
import { rootSnackBars } from '../../../../platform/feedback/index.ts';
import type { ProviderListenable } from '../../../../platform/state/index.ts';

/** What the editor needs of the provider container (a container or a ref). */
export interface ProviderReader {
  read<T>(listenable: ProviderListenable<T>): T;
}

function NameDialog({
  title,
  initial,
  close,
  context,
}: {
  title: string;
  initial: string;
  close: CloseRoute<string>;
  context: GuardContext;
}): ReactNode {
  // `initial` only seeds the field; a later change of the prop would not replace what was typed.
  const [text, setText] = useState(initial);
  const save = (): void => {
    // Spaces around the name are dropped before the check: " 小明 " closes with "小明", while "   "
    // keeps the dialog open with a message.
    const name = text.trim();
    if (name === '') {
      (context.snackBars ?? rootSnackBars).show({ message: '宝宝名字不能为空' });
      return;
    }
    close(name);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="宝宝名字"
          placeholder="例如：小Tulvo"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'aria-label': '宝宝名字' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The dialog that sets or changes the child's name, and its save. */
export class BabyNameEditor {
  /** Completes when the dialog and any save are over. */
  static async showEditDialog(
    context: GuardContext,
    currentName: string | null | undefined,
    ref: ProviderReader,
    title: string,
  ): Promise<void> {
    const navigator = context.navigator ?? currentNavigator();
    const snackBars = context.snackBars ?? rootSnackBars;
    // A context without `isMounted` counts as still shown.
    const shown = () => (context.isMounted ? context.isMounted() : true);

    const name = await navigator.showDialog<string>(
      (close) => <NameDialog title={title} initial={currentName ?? ''} close={close} context={context} />,
      { name: 'BabyNameDialog' },
    );
    // Cancel calls `close` without a value, so `undefined` ends the edit here with nothing saved.
    if (name === undefined || name === '' || !shown()) return;

    // Not awaited: the indicator has no button and refuses barrier and back, so waiting for it
    // here would keep the save from starting.
    void navigator.showDialog<never>(
      () => (
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="保存中" />
        </Box>
      ),
      { barrierDismissible: false, backDismissible: false, name: 'BabyNameProgress' },
    );
    // Closing goes by this id rather than by position, so a route opened during the save is not
    // closed by mistake.
    const progressId = navigator.routes.at(-1)?.id;
    const hideProgress = () => {
      if (progressId !== undefined) navigator.close(progressId);
    };

    try {
      const saved = await ref.read(authServiceProvider).saveLocalBabyName(name);
      // An indicator left open would block the app, so it closes even when the screen is gone.
      hideProgress();
      if (!shown()) return;
      if (saved) {
        // The save alone does not change the sign-in state, so without this the user info would
        // not be read again.
        ref.read(authStateProvider.notifier).refreshUserInfo();
        snackBars.show({ message: '✅ 宝宝名字修改成功', kind: 'success' });
      } else {
        snackBars.show({ message: '❌ 修改失败，请重试', kind: 'error' });
      }
    } catch (error) {
      AppLogger.e('❌ 保存本地宝宝名字异常');
      AppLogger.e(`   错误: ${errorText(error)}`);
      AppLogger.e(`   堆栈: ${stackText(error)}`);
      hideProgress();
      if (shown()) snackBars.show({ message: `❌ 修改失败: ${errorText(error)}`, kind: 'error' });
    }
  }
}
