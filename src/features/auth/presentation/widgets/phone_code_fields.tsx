/*
 * Lays out a phone number field above a row holding the code field and the button that requests a
 * code. The parent controls everything: texts come in as props, edits go out unchanged through the
 * callbacks, and nothing is validated or timed here.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';

export interface PhoneCodeFieldsProps {
  phone: string;
  /**
   * Receives the field's text as typed, spaces and letters included, because a `tel` input
   * restricts nothing by itself.
   */
  onPhoneChange: (text: string) => void;
  code: string;
  onCodeChange: (text: string) => void;
  /** Field messages under the fields, where the screen shows them. */
  errors?: { phone: string | null; code: string | null };
  /** Placeholders, where the screen shows them. */
  placeholders?: { phone: string; code: string };
  /** A phone number longer than this is cut at entry (none: no limit). */
  phoneMaxLength?: number;
  /**
   * `content` is a node, so the caller can swap the label for a countdown or a spinner; `minWidth`
   * stops the button from shrinking below that width when the content gets shorter.
   */
  codeButton: { disabled: boolean; onClick: () => void; content: ReactNode; minWidth: number };
}

/** The sign-in screens' phone number, code and code-request button. */
export function PhoneCodeFields({ phone, onPhoneChange, code, onCodeChange, errors, placeholders, phoneMaxLength, codeButton }: PhoneCodeFieldsProps): ReactNode {
  // Passing `errors` also changes the layout: the row then aligns to the top, so a message under
  // the code field does not shift the button. Within it null means no error, while an empty string
  // still marks the field, since the test is against null.
  return (
    <>
      <TextField
        fullWidth
        label="手机号"
        placeholder={placeholders?.phone}
        type="tel"
        value={phone}
        onChange={(event) => onPhoneChange(event.target.value)}
        error={errors ? errors.phone !== null : undefined}
        helperText={errors?.phone ?? undefined}
        slotProps={{
          htmlInput: { maxLength: phoneMaxLength, inputMode: 'tel' },
          input: { startAdornment: <InputAdornment position="start"><PhoneAndroidIcon /></InputAdornment> },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%', alignItems: errors ? 'flex-start' : 'center' }}>
        <TextField
          sx={{ flex: 1 }}
          label="验证码"
          placeholder={placeholders?.code}
          value={code}
          onChange={(event) => onCodeChange(event.target.value)}
          error={errors ? errors.code !== null : undefined}
          helperText={errors?.code ?? undefined}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            input: { startAdornment: <InputAdornment position="start"><LockOutlinedIcon /></InputAdornment> },
          }}
        />
        <Button
          variant="outlined"
          disabled={codeButton.disabled}
          onClick={codeButton.onClick}
          sx={{ minWidth: codeButton.minWidth, height: 56, whiteSpace: 'nowrap', width: 'auto' }}
        >
          {codeButton.content}
        </Button>
      </Box>
    </>
  );
}
