// The device's Downloads page, drawn: adding downloads by address, search and a state
// filter, then one card per task, newest first, with its buttons; the question before a
// complete task leaves the list; a message when an action is refused. Only the cards on
// screen are drawn (a list of thousands stays as quick as one of ten): @tanstack/react-virtual
// keeps the window over the page's own scroll and measures each card as it is drawn, since
// cards differ in height (a reason, wrapped buttons, a long name).
import {
  memo,
  useCallback,
  useDeferredValue,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { defaultRangeExtractor, useWindowVirtualizer, type Range } from '@tanstack/react-virtual';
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
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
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
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { fill, type DeviceTexts } from '../../common/i18n/index.js';
import type { DownloadItem, DownloadOffer } from '../../common/wire.js';
import { Widget } from '../platform/toolkit';
import type { ListView, LiveDownloads } from './live_list';
import { ReasonDetails, ReasonLine } from './reason_details';
import {
  FILTER_WORDS,
  STATE_FILTERS,
  buttonsOf,
  countWords,
  dateWords,
  figuresLine,
  isFinished,
  progressValue,
  removeRequest,
  retryAtRequest,
  showsBar,
  stateLine,
  waitLine,
  visibleItems,
  type AddOutcome,
  type ButtonRequest,
  type StateFilter,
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

type Message = { text: string; key: number; severity: 'error' | 'success'; detail?: string | null };

export function DownloadsPage({ live, texts }: { live: LiveDownloads; texts: DeviceTexts }): ReactNode {
  const view = useSyncExternalStore(live.subscribe, live.snapshot);
  const m = texts.messages;
  const [message, setMessage] = useState<Message | null>(null);
  const [asking, setAsking] = useState<DownloadItem | null>(null);
  const [addressing, setAddressing] = useState<DownloadItem | null>(null);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StateFilter>('all');
  // The action each task's card waits on: its button says so at once, whatever the host takes.
  const [pressing, setPressing] = useState<ReadonlyMap<string, DownloadOffer>>(new Map());
  // What is on its way, as of this moment: a press reads it before React has drawn the last one.
  const pressingNow = useRef(pressing);
  const heading = useRef<HTMLHeadingElement>(null);
  // Typing stays quick while thousands of tasks are sifted behind it.
  const shownSearch = useDeferredValue(search);
  const shown = visibleItems(view.items, shownSearch, filter);
  const finished = view.items.some(isFinished);

  const tell = useCallback((text: string, severity: Message['severity'] = 'error', detail: string | null = null) => {
    setMessage({ text, key: Date.now(), severity, detail });
  }, []);
  const run = useCallback(
    async (request: ButtonRequest, offer: DownloadOffer | null = null) => {
      const removing = request.body.taskId;
      const hold = (next: ReadonlyMap<string, DownloadOffer>) => {
        pressingNow.current = next;
        setPressing(next);
      };
      if (offer !== null) hold(new Map(pressingNow.current).set(removing, offer));
      const refused = await live.act(request);
      // Another button of the task pressed meanwhile holds its own mark.
      if (offer !== null && pressingNow.current.get(removing) === offer) {
        const next = new Map(pressingNow.current);
        next.delete(removing);
        hold(next);
      }
      if (refused !== null) tell(refused.words, 'error', refused.detail);
      // The button that had the focus went with its task; the focus is not left on nothing.
      else if (!live.snapshot().items.some((item) => item.taskId === removing)) heading.current?.focus();
    },
    [live, tell],
  );
  const press = useCallback(
    (item: DownloadItem, button: TaskButton) => {
      // A second press of a button whose request is on its way would only be refused; another
      // button of the task (Open right after Show in folder) is a press of its own.
      if (pressingNow.current.get(item.taskId) === button.offer) return;
      if (button.request) void run(button.request, button.offer);
      else if (button.offer === 'retryWithAddress') setAddressing(item);
      else setAsking(item);
    },
    [run],
  );
  const copy = useCallback(
    (item: DownloadItem) => {
      navigator.clipboard.writeText(item.url).then(
        () => tell(m.pageCopied, 'success'),
        () => tell(m.pageCopyFailed),
      );
    },
    [m, tell],
  );
  const answer = (deleteFile: boolean | null) => {
    const item = asking;
    setAsking(null);
    if (item && deleteFile !== null) void run(removeRequest(item, deleteFile));
  };
  const clearFinished = async () => {
    const result = await live.clearFinished();
    if ('error' in result) tell(result.error);
    else tell(texts.plural('pageClearedFinished', result.removed), 'success');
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
        <AddForm live={live} texts={texts} onError={tell} />
        {view.phase === 'ready' && view.items.length > 0 ? (
          <ListControls
            texts={texts}
            search={search}
            onSearch={setSearch}
            filter={filter}
            onFilter={setFilter}
            shown={shown.length}
            total={view.items.length}
            finished={finished}
            onClearFinished={() => void clearFinished()}
          />
        ) : null}
        <Body
          view={view}
          shown={shown}
          texts={texts}
          onPress={press}
          onCopy={copy}
          pressing={pressing}
          onLoadAgain={() => void live.reload()}
        />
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
          severity={message?.severity ?? 'error'}
          variant="filled"
          sx={{ width: '100%' }}
          action={
            <IconButton size="small" color="inherit" aria-label={m.pageDismiss} onClick={() => setMessage(null)}>
              <CloseIcon fontSize="small" />
            </IconButton>
          }
        >
          {message?.text}
          {message?.detail ? (
            <ReasonDetails words={message.text} detail={message.detail} texts={texts} color="inherit" />
          ) : null}
        </Alert>
      </Snackbar>
    </>
  );
}

/** One address or many, one a line: each becomes a download, or says beside it why not. */
function AddForm({
  live,
  texts,
  onError,
}: {
  live: LiveDownloads;
  texts: DeviceTexts;
  onError: (text: string) => void;
}): ReactNode {
  const m = texts.messages;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<AddOutcome | null>(null);
  const hintId = useId();
  const refusalsId = useId();
  const submit = async () => {
    if (busy || text.trim() === '') return;
    setBusy(true);
    const result = await live.add(text);
    setBusy(false);
    if ('error' in result) {
      onError(result.error);
      return;
    }
    setOutcome(result.outcome);
    // What went through leaves the field; what was refused stays, to be mended.
    setText(result.outcome.keep);
  };
  const refused = outcome !== null && outcome.refusals.length > 0;
  return (
    <Paper
      component="form"
      variant="outlined"
      aria-label={m.pageAddLabel}
      data-part="add"
      sx={{ p: 2, mb: 2, borderRadius: 3 }}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ alignItems: { sm: 'flex-start' } }}>
        <TextField
          label={m.pageAddLabel}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter starts a new line for the next address; Ctrl+Enter sends them all.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              void submit();
            }
          }}
          multiline
          minRows={1}
          maxRows={6}
          fullWidth
          size="small"
          error={refused}
          placeholder="https://"
          slotProps={{
            htmlInput: {
              'aria-describedby': refused ? `${hintId} ${refusalsId}` : hintId,
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
              inputMode: 'url',
              'data-part': 'add-field',
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={busy}
          startIcon={<DownloadOutlinedIcon />}
          sx={{ textTransform: 'none', flexShrink: 0, minHeight: 40 }}
          data-part="add-button"
        >
          {m.pageAddButton}
        </Button>
      </Stack>
      <Typography id={hintId} variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {m.pageAddHint}
      </Typography>
      <Box role="status" aria-live="polite">
        {outcome && outcome.added > 0 ? (
          <Typography variant="body2" color="success.dark" data-part="added" sx={{ mt: 1 }}>
            {texts.plural('pageAddAdded', outcome.added)}
          </Typography>
        ) : null}
        {refused ? (
          <Box
            component="ul"
            id={refusalsId}
            data-part="refusals"
            sx={{ listStyle: 'none', p: 0, m: 0, mt: 1, display: 'grid', gap: 0.5 }}
          >
            {outcome.refusals.map((refusal) => (
              <Box component="li" key={refusal.line}>
                <Typography variant="body2" color="error" data-part="refusal" sx={{ overflowWrap: 'anywhere' }}>
                  {refusal.words}
                </Typography>
                <ReasonDetails words={refusal.words} detail={refusal.detail} texts={texts} />
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    </Paper>
  );
}

function ListControls({
  texts,
  search,
  onSearch,
  filter,
  onFilter,
  shown,
  total,
  finished,
  onClearFinished,
}: {
  texts: DeviceTexts;
  search: string;
  onSearch: (search: string) => void;
  filter: StateFilter;
  onFilter: (filter: StateFilter) => void;
  shown: number;
  total: number;
  finished: boolean;
  onClearFinished: () => void;
}): ReactNode {
  const m = texts.messages;
  return (
    <Box sx={{ mb: 1.5 }}>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ alignItems: { sm: 'center' } }}>
        <TextField
          label={m.pageSearchLabel}
          type="search"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
          size="small"
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
            htmlInput: { 'data-part': 'search' },
          }}
        />
        <TextField
          select
          label={m.pageFilterLabel}
          value={filter}
          onChange={(event) => onFilter(event.target.value as StateFilter)}
          size="small"
          sx={{ minWidth: { sm: 200 }, flexShrink: 0 }}
          slotProps={{ select: { native: true }, htmlInput: { 'data-part': 'filter' } }}
        >
          {STATE_FILTERS.map((choice) => (
            <option key={choice} value={choice}>
              {m[FILTER_WORDS[choice]]}
            </option>
          ))}
        </TextField>
      </Stack>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 1, minHeight: 36 }}>
        <Typography variant="body2" color="text.secondary" data-part="showing">
          {fill(m.pageShowing, { shown: countWords(texts, shown), total: countWords(texts, total) })}
        </Typography>
        {finished ? (
          <Button
            size="small"
            startIcon={<DeleteSweepOutlinedIcon />}
            sx={{ textTransform: 'none' }}
            onClick={onClearFinished}
            data-part="clear-finished"
          >
            {m.pageClearFinished}
          </Button>
        ) : null}
      </Stack>
    </Box>
  );
}

function Body({
  view,
  shown,
  texts,
  onPress,
  onCopy,
  pressing,
  onLoadAgain,
}: {
  view: ListView;
  shown: readonly DownloadItem[];
  texts: DeviceTexts;
  onPress: (item: DownloadItem, button: TaskButton) => void;
  onCopy: (item: DownloadItem) => void;
  pressing: ReadonlyMap<string, DownloadOffer>;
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
  if (shown.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }} data-part="no-match">
        {m.pageNoMatch}
      </Typography>
    );
  }
  return <TaskList items={shown} texts={texts} onPress={onPress} onCopy={onCopy} pressing={pressing} />;
}

/** A card's height before it is measured; most cards are near it. */
const ESTIMATED_CARD_PX = 190;
const CARD_GAP_PX = 12;

/** The tasks in a window over the page's scroll: the cards on screen and a few beyond, each measured. */
function TaskList({
  items,
  texts,
  onPress,
  onCopy,
  pressing,
}: {
  items: readonly DownloadItem[];
  texts: DeviceTexts;
  onPress: (item: DownloadItem, button: TaskButton) => void;
  onCopy: (item: DownloadItem) => void;
  pressing: ReadonlyMap<string, DownloadOffer>;
}): ReactNode {
  const list = useRef<HTMLUListElement>(null);
  // Where the list starts on the page: the window's offsets are the page's, the cards' the list's.
  const [top, setTop] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = () => {
      const at = element.getBoundingClientRect().top + window.scrollY;
      setTop((was) => (Math.abs(at - was) > 0.5 ? at : was));
    };
    measure();
    // What stands above the list (the add form with its refusals, the controls, a warning)
    // moves it as it grows or shrinks: all of it is in the list's parent.
    const observer = new ResizeObserver(measure);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, []);
  // The card that holds the focus stays drawn when it scrolls away: the focus is not lost
  // with it, and Tab goes on from where it was.
  const focused = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const keep = focused.current;
    if (keep !== null && keep < range.count && !indexes.includes(keep)) {
      indexes.push(keep);
      indexes.sort((x, y) => x - y);
    }
    return indexes;
  }, []);
  // One key function for the list's life: a new one each time would have every card's place
  // worked out again, ten thousand of them, at each frame of events.
  const shownNow = useRef(items);
  shownNow.current = items;
  const getItemKey = useCallback((index: number) => shownNow.current[index]?.taskId ?? index, []);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => ESTIMATED_CARD_PX,
    gap: CARD_GAP_PX,
    overscan: 4,
    scrollMargin: top,
    getItemKey,
    rangeExtractor,
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <Box
      component="ul"
      ref={list}
      data-part="list"
      onFocus={(event) => {
        const index = (event.target as HTMLElement).closest('li[data-index]')?.getAttribute('data-index');
        focused.current = index == null ? null : Number(index);
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = null;
      }}
      sx={{ listStyle: 'none', p: 0, m: 0, position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <Task
          key={row.key}
          item={items[row.index]}
          index={row.index}
          count={items.length}
          offset={row.start - virtualizer.options.scrollMargin}
          measure={virtualizer.measureElement}
          texts={texts}
          onPress={onPress}
          onCopy={onCopy}
          pressed={pressing.get(items[row.index].taskId) ?? null}
        />
      ))}
    </Box>
  );
}

/**
 * One task's card: its name, state, bar and figures, where it comes from and when, why it
 * failed, and its buttons. Drawn again only when its task changed.
 */
export const Task = memo(function Task({
  item,
  index,
  count,
  offset,
  measure,
  texts,
  onPress,
  onCopy,
  pressed,
}: {
  item: DownloadItem;
  index: number;
  count: number;
  offset: number;
  measure: (element: HTMLElement | null) => void;
  texts: DeviceTexts;
  onPress: (item: DownloadItem, button: TaskButton) => void;
  onCopy: (item: DownloadItem) => void;
  /** The action its card waits on, or null. */
  pressed: DownloadOffer | null;
}): ReactNode {
  const nameId = useId();
  const value = progressValue(item);
  const figures = figuresLine(texts, item);
  const waiting = waitLine(texts, item);
  const failed = item.state === 'failed';
  const m = texts.messages;
  // A bar that only says "busy" while nothing moves would tell a lie: a paused task of
  // unknown size shows its bytes alone.
  const bar = showsBar(item) && (value !== null || item.state === 'running' || item.state === 'queued');
  return (
    <Paper
      component="li"
      ref={measure}
      variant="outlined"
      data-index={index}
      data-task-id={item.taskId}
      data-state={item.state}
      // Only some cards are in the page: each says where it stands among all of them.
      aria-posinset={index + 1}
      aria-setsize={count}
      sx={{
        p: 2,
        borderRadius: 3,
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        transform: `translateY(${offset}px)`,
      }}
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
      {waiting ? (
        <Typography variant="body2" color="text.secondary" data-part="wait">
          {waiting}
        </Typography>
      ) : null}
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
      <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
        <Typography
          variant="body2"
          color="text.secondary"
          data-part="source"
          title={item.url}
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, flexGrow: 1 }}
        >
          {m.pageSourceLabel}{' '}
          <Box component="span" sx={{ fontFamily: 'monospace', fontSize: '0.8125rem' }}>
            {item.url}
          </Box>
        </Typography>
        <IconButton
          size="small"
          aria-label={m.pageCopyAddress}
          aria-describedby={nameId}
          data-part="copy"
          onClick={() => onCopy(item)}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Stack>
      <Typography variant="body2" color="text.secondary" data-part="date">
        {dateWords(texts, item.createdAt)}
      </Typography>
      <TaskButtons item={item} texts={texts} nameId={nameId} onPress={onPress} pressed={pressed} />
    </Paper>
  );
});

function TaskButtons({
  item,
  texts,
  nameId,
  onPress,
  pressed = null,
}: {
  item: DownloadItem;
  texts: DeviceTexts;
  nameId: string;
  onPress: (item: DownloadItem, button: TaskButton) => void;
  pressed?: DownloadOffer | null;
}): ReactNode {
  const buttons = buttonsOf(texts, item);
  if (buttons.length === 0) return null;
  return (
    <Stack direction="row" useFlexGap data-part="actions" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
      {buttons.map((button) => (
        <Button
          key={button.offer}
          variant={button.primary ? 'contained' : 'outlined'}
          disableElevation
          // Sentence case keeps three buttons on one line at a phone's width, and reads as the
          // phone's own lists do.
          sx={{ textTransform: 'none' }}
          startIcon={
            pressed === button.offer ? <CircularProgress size={18} color="inherit" aria-hidden /> : ICONS[button.offer]
          }
          aria-busy={pressed === button.offer || undefined}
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
