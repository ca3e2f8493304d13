// The device's Downloads page, drawn: one card per task, newest first, with its buttons;
// the question before a complete task leaves the list; a message when an action is refused.
import { useId, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '@mui/utils';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import LinkIcon from '@mui/icons-material/Link';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import { fill, type DeviceTexts } from '../../common/i18n/index.js';
import type { DownloadItem, DownloadOffer } from '../../common/wire.js';
import { Widget } from '../platform/toolkit';
import type { LiveDownloads } from './live_list';
import { ReasonLine } from './reason_details';
import {
  buttonsOf,
  figuresLine,
  progressValue,
  removeRequest,
  retryAtRequest,
  showsBar,
  stateLine,
  type ButtonRequest,
  type TaskButton,
} from './model';
import { NewAddressDialog } from './new_address';

const ICONS: Readonly<Record<DownloadOffer, ReactElement>> = {
  pause: <PauseIcon />,
  resume: <PlayArrowIcon />,
  retry: <ReplayIcon />,
  retryWithAddress: <LinkIcon />,
  open: <OpenInNewIcon />,
  showInFolder: <FolderOpenIcon />,
  cancel: <CancelOutlinedIcon />,
  remove: <DeleteOutlinedIcon />,
};

/** The page as the toolkit's app shell hosts it. */
export class DownloadsHome extends Widget {
  constructor(
    readonly live: LiveDownloads,
    readonly texts: DeviceTexts,
  ) {
    super();
  }

  createElement(): ReactElement {
    return <DownloadsPage live={this.live} texts={this.texts} />;
  }
}

export function DownloadsPage({ live, texts }: { live: LiveDownloads; texts: DeviceTexts }): ReactNode {
  const view = useSyncExternalStore(live.subscribe, live.snapshot);
  const m = texts.messages;
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [asking, setAsking] = useState<DownloadItem | null>(null);
  const [addressing, setAddressing] = useState<DownloadItem | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);

  const run = async (request: ButtonRequest) => {
    const removing = request.body.taskId;
    const refused = await live.act(request);
    if (refused !== null) setMessage({ text: refused, key: Date.now() });
    // The button that had the focus went with its task; the focus is not left on nothing.
    else if (!live.snapshot().items.some((item) => item.taskId === removing)) heading.current?.focus();
  };
  const press = (item: DownloadItem, button: TaskButton) => {
    if (button.request) void run(button.request);
    else if (button.offer === 'retryWithAddress') setAddressing(item);
    else setAsking(item);
  };
  const answer = (deleteFile: boolean | null) => {
    const item = asking;
    setAsking(null);
    if (item && deleteFile !== null) void run(removeRequest(item, deleteFile));
  };

  return (
    <>
      <AppBar position="sticky" elevation={1}>
        <Toolbar>
          <Typography ref={heading} tabIndex={-1} variant="h6" component="h1" sx={{ flexGrow: 1, outline: 'none' }}>
            {m.pageTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Container component="main" maxWidth="md" sx={{ py: 2, px: { xs: 1.5, sm: 3 } }}>
        {view.live ? null : (
          <Alert severity="warning" role="status" sx={{ mb: 2 }}>
            {m.pageReconnecting}
          </Alert>
        )}
        <Body view={view} texts={texts} onPress={press} onLoadAgain={() => void live.reload()} />
      </Container>
      <Box sx={visuallyHidden} role="status" aria-live="polite" data-testid="announcement">
        {view.announcement}
      </Box>
      <RemoveDialog item={asking} texts={texts} onAnswer={answer} />
      <NewAddressDialog
        item={addressing}
        texts={texts}
        onSubmit={(item, url) => live.act(retryAtRequest(item, url))}
        onClose={() => setAddressing(null)}
      />
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={8000}
        onClose={(_event, reason) => reason !== 'clickaway' && setMessage(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert
          severity="error"
          variant="filled"
          sx={{ width: '100%' }}
          action={
            <IconButton size="small" color="inherit" aria-label={m.pageDismiss} onClick={() => setMessage(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          }
        >
          {message?.text}
        </Alert>
      </Snackbar>
    </>
  );
}

function Body({
  view,
  texts,
  onPress,
  onLoadAgain,
}: {
  view: ReturnType<LiveDownloads['snapshot']>;
  texts: DeviceTexts;
  onPress: (item: DownloadItem, button: TaskButton) => void;
  onLoadAgain: () => void;
}): ReactNode {
  const m = texts.messages;
  if (view.phase === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label={m.pageLoading} />
      </Box>
    );
  }
  if (view.phase === 'failed') {
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={onLoadAgain}>
            {m.pageLoadAgain}
          </Button>
        }
      >
        {view.loadError}
      </Alert>
    );
  }
  if (view.items.length === 0) {
    return (
      <Box sx={{ textAlign: 'center', py: 10, px: 2, color: 'text.secondary' }}>
        <DownloadOutlinedIcon sx={{ fontSize: 64, mb: 1 }} aria-hidden="true" />
        <Typography variant="h6" component="h2" color="text.primary">
          {m.pageEmpty}
        </Typography>
        <Typography variant="body2">{m.pageEmptyHint}</Typography>
      </Box>
    );
  }
  return (
    <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {view.items.map((item) => (
        <Task key={item.taskId} item={item} texts={texts} onPress={onPress} />
      ))}
    </Stack>
  );
}

function Task({
  item,
  texts,
  onPress,
}: {
  item: DownloadItem;
  texts: DeviceTexts;
  onPress: (item: DownloadItem, button: TaskButton) => void;
}): ReactNode {
  const nameId = useId();
  const value = progressValue(item);
  const figures = figuresLine(texts, item);
  const failed = item.state === 'failed';
  // A bar that only says "busy" while nothing moves would tell a lie: a paused task of
  // unknown size shows its bytes alone.
  const bar = showsBar(item) && (value !== null || item.state === 'running' || item.state === 'queued');
  return (
    <Paper
      component="li"
      variant="outlined"
      data-task-id={item.taskId}
      data-state={item.state}
      sx={{ p: 2, borderRadius: 3 }}
    >
      <Typography
        id={nameId}
        component="h2"
        variant="subtitle1"
        sx={{ fontWeight: 500, overflowWrap: 'anywhere', lineHeight: 1.4 }}
      >
        {item.fileName}
      </Typography>
      <Typography variant="body2" color={failed ? 'error' : 'text.secondary'} data-part="state">
        {stateLine(texts, item)}
      </Typography>
      {bar ? (
        <LinearProgress
          variant={value === null ? 'indeterminate' : 'determinate'}
          value={value ?? undefined}
          aria-labelledby={nameId}
          aria-valuetext={figures || undefined}
          sx={{ my: 1, height: 6, borderRadius: 3 }}
        />
      ) : null}
      {figures ? (
        <Typography variant="body2" color="text.secondary" data-part="figures">
          {figures}
        </Typography>
      ) : null}
      {failed && item.reason ? <ReasonLine reason={item.reason} detail={item.reasonDetail} texts={texts} /> : null}
      <TaskButtons item={item} texts={texts} nameId={nameId} onPress={onPress} />
    </Paper>
  );
}

function TaskButtons({
  item,
  texts,
  nameId,
  onPress,
}: {
  item: DownloadItem;
  texts: DeviceTexts;
  nameId: string;
  onPress: (item: DownloadItem, button: TaskButton) => void;
}): ReactNode {
  const buttons = buttonsOf(texts, item);
  if (buttons.length === 0) return null;
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
      {buttons.map((button) => (
        <Button
          key={button.offer}
          variant={button.primary ? 'contained' : 'outlined'}
          disableElevation
          // Sentence case keeps three buttons on one line at a phone's width, and reads as the
          // phone's own lists do.
          sx={{ textTransform: 'none' }}
          startIcon={ICONS[button.offer]}
          // The button says what it does; the task it does it to is its description.
          aria-describedby={nameId}
          data-offer={button.offer}
          onClick={() => onPress(item, button)}
        >
          {button.label}
        </Button>
      ))}
    </Stack>
  );
}

function RemoveDialog({
  item,
  texts,
  onAnswer,
}: {
  item: DownloadItem | null;
  texts: DeviceTexts;
  onAnswer: (deleteFile: boolean | null) => void;
}): ReactNode {
  const m = texts.messages;
  // The words stay while the dialog fades out after the answer.
  const shown = useRef<DownloadItem | null>(null);
  if (item) shown.current = item;
  const titleId = useId();
  const bodyId = useId();
  const name = shown.current?.fileName ?? '';
  return (
    <Dialog open={item !== null} onClose={() => onAnswer(null)} aria-labelledby={titleId} aria-describedby={bodyId}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {fill(m.pageRemoveTitle, { fileName: name })}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId}>{m.pageRemoveBody}</DialogContentText>
      </DialogContent>
      {/* A phone stacks the three answers, full width, in their tab order; wider screens line them up. */}
      <DialogActions
        disableSpacing
        sx={{
          gap: 1,
          px: 3,
          pb: 2,
          flexDirection: { xs: 'column', sm: 'row' },
          alignItems: { xs: 'stretch', sm: 'center' },
          '& > button': { textTransform: 'none' },
        }}
      >
        <Button onClick={() => onAnswer(null)}>{m.pageRemoveBack}</Button>
        <Button variant="outlined" onClick={() => onAnswer(false)}>
          {m.pageRemoveKeepFile}
        </Button>
        <Button variant="contained" color="error" disableElevation onClick={() => onAnswer(true)}>
          {m.pageRemoveDeleteFile}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
