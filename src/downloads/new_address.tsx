// The question a failed download asks before it is tried again elsewhere: the address the file
// can be had from now. The host judges the address; its refusal stays in the dialog, beside
// the field, so that the user can mend what was typed.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { fill, type DeviceTexts } from '../../common/i18n/index.js';
import type { DownloadItem } from '../../common/wire.js';
import type { Refused } from './model';
import { ReasonDetails } from './reason_details';

export function NewAddressDialog({
  item,
  texts,
  onSubmit,
  onClose,
}: {
  /** The failed task asked about; null while the dialog is closed. */
  item: DownloadItem | null;
  texts: DeviceTexts;
  /** Tries the task again at `url`; answers the words of a refusal and its details, or null once it went through. */
  onSubmit: (item: DownloadItem, url: string) => Promise<Refused | null>;
  onClose: () => void;
}): ReactNode {
  const m = texts.messages;
  // The words stay while the dialog fades out after the answer.
  const shown = useRef<DownloadItem | null>(null);
  if (item) shown.current = item;
  const [url, setUrl] = useState('');
  const [refusal, setRefusal] = useState<Refused | null>(null);
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const bodyId = useId();
  const taskId = item?.taskId ?? null;
  // The old address to start from: an expired link often differs from the new one only in its query.
  useEffect(() => {
    if (taskId === null) return;
    setUrl(shown.current?.url ?? '');
    setRefusal(null);
    setBusy(false);
  }, [taskId]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!item || busy || url.trim() === '') return;
    setBusy(true);
    const refused = await onSubmit(item, url);
    setBusy(false);
    if (refused === null) onClose();
    else setRefusal(refused);
  };

  return (
    <Dialog
      open={item !== null}
      onClose={onClose}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {fill(m.pageNewAddressTitle, { fileName: shown.current?.fileName ?? '' })}
      </DialogTitle>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogContent>
          <DialogContentText id={bodyId} sx={{ mb: 2 }}>
            {m.pageNewAddressBody}
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            type="url"
            label={m.pageNewAddressLabel}
            value={url}
            onChange={(event) => {
              setUrl(event.target.value);
              setRefusal(null);
            }}
            onFocus={(event) => event.target.select()}
            error={refusal !== null}
            helperText={refusal?.words ?? ' '}
            slotProps={{ htmlInput: { 'data-part': 'new-address', spellCheck: false, autoComplete: 'off' } }}
          />
          {refusal ? <ReasonDetails words={refusal.words} detail={refusal.detail} texts={texts} /> : null}
        </DialogContent>
        <DialogActions sx={{ gap: 1, px: 3, pb: 2, '& > button': { textTransform: 'none' } }}>
          <Button onClick={onClose}>{m.pageNewAddressBack}</Button>
          <Button type="submit" variant="contained" disableElevation disabled={busy || url.trim() === ''}>
            {m.pageNewAddressSubmit}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
