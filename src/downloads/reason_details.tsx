// A reason as the page shows it: the device's words, and under them a "Details" disclosure
// with the technical detail (the error's code, the address) for whoever needs to tell more
// than the words say. A native <details> opens by keyboard and tells screen readers whether
// it is open, and is no button among the task's own. A failed task's card, a refused line
// of an add, the new address dialog and the action message all show it the same way.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DeviceTexts } from '../../common/i18n/index.js';

export function ReasonLine({
  reason,
  detail,
  texts,
}: {
  reason: string;
  detail: string | null;
  texts: DeviceTexts;
}): ReactNode {
  return (
    <>
      <Typography variant="body2" color="error" data-part="reason" sx={{ overflowWrap: 'anywhere' }}>
        {reason}
      </Typography>
      <ReasonDetails words={reason} detail={detail} texts={texts} />
    </>
  );
}

/** The "Details" disclosure under `words`; nothing where the detail says no more than they do. */
export function ReasonDetails({
  words,
  detail,
  texts,
  color = 'text.secondary',
}: {
  words: string;
  detail: string | null;
  texts: DeviceTexts;
  /** Inside a coloured message the details take its colour. */
  color?: string;
}): ReactNode {
  // A detail that says no more than the words is not worth opening.
  if (detail === null || detail === '' || detail === words) return null;
  return (
    <Box component="details" data-part="reason-details" sx={{ mt: 0.5, color }}>
      <Typography component="summary" variant="body2" sx={{ cursor: 'pointer', width: 'fit-content' }}>
        {texts.messages.pageReasonDetails}
      </Typography>
      <Typography
        component="p"
        variant="body2"
        data-part="reason-detail"
        sx={{ m: 0, mt: 0.5, fontFamily: 'monospace', fontSize: '0.8125rem', overflowWrap: 'anywhere' }}
      >
        {detail}
      </Typography>
    </Box>
  );
}
