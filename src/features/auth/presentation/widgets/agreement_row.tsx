/*
 * Renders a controlled checkbox beside a sentence with two inline links. The row keeps no state:
 * the tick shown is the `agreed` prop, a click only reports the wanted value, and the parent must
 * pass it back for the tick to move. The links hand a document to `onOpenDocument` and leave the
 * agreement as it was.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { LegalDocuments, type LegalDocument } from './legal_documents.ts';

export interface AgreementRowProps {
  agreed: boolean;
  onAgreedChange: (agreed: boolean) => void;
  /** Opens a document; the row does nothing after it. */
  onOpenDocument: (document: LegalDocument) => void;
}

/** "我已阅读并同意《用户协议》和《隐私政策》" with its checkbox, on both sign-in screens. */
export function AgreementRow({ agreed, onAgreedChange, onOpenDocument }: AgreementRowProps): ReactNode {
  // An explicit `type="button"` keeps a click from submitting a form around the row.
  const link = (document: LegalDocument, text: string): ReactNode => (
    <Link component="button" type="button" underline="none" color="primary" onClick={() => onOpenDocument(document)} sx={{ fontSize: 'inherit', verticalAlign: 'baseline' }}>
      {text}
    </Link>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
      <Checkbox
        checked={agreed}
        onChange={(event) => onAgreedChange(event.target.checked === true)}
        slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
        size="small"
      />
      <Typography variant="body2" component="span" color="text.secondary">
        我已阅读并同意
        {link(LegalDocuments.userAgreement, '《用户协议》')}和{link(LegalDocuments.privacyPolicy, '《隐私政策》')}
      </Typography>
    </Box>
  );
}
