import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { enUS } from 'date-fns/locale/en-US';

/**
 * The toolkit's date and time pickers in its single locale, en-US (their built-in texts are English). Kept off the
 * root so the pickers and date-fns stay out of the first screen's script: a screen or dialog with a picker wraps it
 * in this and is itself loaded lazily (`lazyScreen`).
 */
export function DatePickerLocalization({ children }: { children: ReactNode }): ReactNode {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {children}
    </LocalizationProvider>
  );
}
