import type { ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemButton, { type ListItemButtonProps } from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';

/** The title above a group of settings rows. */
export function SettingsSectionTitle({ title, color = 'text.secondary' }: { title: string; color?: string }): ReactNode {
  return (
    <Typography variant="body2" component="h2" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700, color }}>
      {title}
    </Typography>
  );
}

export interface SettingsRowProps {
  title: string;
  icon?: ReactNode;
  subtitle?: string;
  /** The arrow that says the row opens a screen; shown unless false. */
  chevron?: boolean;
  /** Colour of the arrow (and of nothing else). */
  chevronColor?: string;
  titleColor?: string;
  onClick?: () => void;
  /** Pointer handlers that replace the plain click (a long press, say). */
  pressHandlers?: Omit<ListItemButtonProps, 'children'>;
}

/** One row of a settings list (an item of its list): icon, title with an optional second line, and the arrow. */
export function SettingsRow({
  title,
  icon,
  subtitle,
  chevron = true,
  chevronColor = 'text.secondary',
  titleColor,
  onClick,
  pressHandlers,
}: SettingsRowProps): ReactNode {
  return (
    <ListItem disablePadding>
      <ListItemButton {...(pressHandlers ?? { onClick })}>
        {icon !== undefined && <ListItemIcon>{icon}</ListItemIcon>}
        <ListItemText primary={title} secondary={subtitle} slotProps={titleColor ? { primary: { sx: { color: titleColor } } } : undefined} />
        {chevron && <ChevronRightIcon sx={{ color: chevronColor }} />}
      </ListItemButton>
    </ListItem>
  );
}
