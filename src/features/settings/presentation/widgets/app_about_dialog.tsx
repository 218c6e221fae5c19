/*
 * Builds the app's about dialog from the constants below and opens it through the navigation
 * layer. The opener receives a close callback from showDialog and passes it to the body, whose
 * button calls it without a result. The icon keeps its own failure state, so a picture that cannot
 * load changes only that part of the dialog.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import { showDialog, type AppNavigator, type CloseRoute } from '../../../../platform/navigation/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';

export const ABOUT_APP_NAME = 'Tulvo阶梯输入';
/**
 * A fixed text, not read from the build, so a new version number shows here only after this line
 * is changed.
 */
export const ABOUT_APP_VERSION = '1.0.0';
export const ABOUT_APP_ICON = '/assets/images/app_icon.png';
export const ABOUT_APP_TEXT = 'Tulvo精读计划旗下专门为「高效英文启蒙阶梯输入法」研发的应用，让孩子自然"长"出英文能力！';

const ORANGE = AppColors.orange;

function AppIcon(): ReactNode {
  // Set by the image's error event and not reset, so a failed icon is not tried again until the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  // The same 64 px as the image, so the text beside it does not shift when the fallback takes
  // over.
  if (failed) return <HeadphonesIcon data-testid="about-icon-fallback" sx={{ fontSize: 64, color: ORANGE }} />;
  return (
    <Box
      component="img"
      src={ABOUT_APP_ICON}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 64, height: 64, borderRadius: '12px', display: 'block', objectFit: 'cover' }}
    />
  );
}

function AboutDialogBody({ close }: { close: CloseRoute<void> }): ReactNode {
  return (
    <>
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 3, alignItems: 'flex-start' }}>
          <AppIcon />
          <Box>
            <Typography variant="h5" component="h2">
              {ABOUT_APP_NAME}
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {ABOUT_APP_VERSION}
            </Typography>
          </Box>
        </Box>
        <Typography variant="body2" sx={{ mt: 3 }}>
          {ABOUT_APP_TEXT}
        </Typography>
      </DialogContent>
      <DialogActions>
        {/* Every text the user reads is Chinese, this dialog's button too. */}
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The standard about dialog of the app: icon, name, version and the one paragraph. */
export function showAppAboutDialog(navigator?: AppNavigator): Promise<void | undefined> {
  return showDialog<void>((close) => <AboutDialogBody close={close} />, { navigator, name: 'AboutDialog' });
}
