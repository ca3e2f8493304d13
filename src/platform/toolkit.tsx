// A small toolkit of widgets and page states over React. A page's state is a plain
// object whose fields are ordinary instance fields; React only hosts it.
import { useEffect, useReducer, useRef, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider, createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Color } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';

/** What a build may consult about where it runs. */
export interface BuildContext {
  readonly widget: Widget;
}

/** An immutable description of a part of the app. */
export abstract class Widget {
  /** The React element that hosts this description. */
  abstract createElement(): ReactElement;
}

/** What a build returns: another description, or React elements. */
export type Built = Widget | ReactNode;

export function renderBuilt(built: Built): ReactNode {
  return built instanceof Widget ? built.createElement() : built;
}

export abstract class StatelessView extends Widget {
  abstract build(context: BuildContext): Built;

  createElement(): ReactElement {
    return <StatelessHost widget={this} />;
  }
}

function StatelessHost({ widget }: { widget: StatelessView }): ReactNode {
  return renderBuilt(widget.build({ widget }));
}

export abstract class StatefulPage extends Widget {
  /** Called once for each place the widget is shown. */
  abstract createState(): State<StatefulPage>;

  createElement(): ReactElement {
    return <StatefulHost widget={this} />;
  }
}

let attachState: (state: State<StatefulPage>, widget: StatefulPage, rebuild: () => void) => void;
let updateWidget: (state: State<StatefulPage>, widget: StatefulPage) => void;
let detachState: (state: State<StatefulPage>) => void;

export abstract class State<W extends StatefulPage> {
  #widget: W | null = null;
  #rebuild: (() => void) | null = null;

  static {
    attachState = (state, widget, rebuild) => {
      state.#widget = widget;
      state.#rebuild = rebuild;
    };
    updateWidget = (state, widget) => {
      state.#widget = widget;
    };
    detachState = (state) => {
      state.#rebuild = null;
    };
  }

  /** The description this state belongs to. */
  get widget(): W {
    if (!this.#widget) throw new Error(`${this.constructor.name} is not attached to a widget yet`);
    return this.#widget;
  }

  /** True from insertion until dispose. */
  get mounted(): boolean {
    return this.#rebuild !== null;
  }

  /** Runs once, after insertion and before the first build. */
  initState(): void {}

  /** Describes the page from the state alone; changes nothing. */
  abstract build(context: BuildContext): Built;

  /** Runs once, when the page is removed for good. */
  dispose(): void {}

  /** Runs `update` at once, then has the page described anew before the next frame. */
  setState(update: () => void): void {
    update();
    const rebuild = this.#rebuild;
    if (!rebuild) {
      throw new Error(`setState() called on ${this.constructor.name} after dispose(): the page is gone`);
    }
    rebuild();
  }
}

function StatefulHost({ widget }: { widget: StatefulPage }): ReactNode {
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  const held = useRef<State<StatefulPage> | null>(null);
  let state = held.current;
  if (state === null) {
    state = widget.createState();
    attachState(state, widget, rebuild as () => void);
    held.current = state;
    state.initState();
  } else {
    updateWidget(state, widget);
  }
  useEffect(() => {
    const owned = held.current!;
    return () => {
      detachState(owned);
      owned.dispose();
    };
  }, []);
  return renderBuilt(state.build({ widget }));
}

// ---------------------------------------------------------------------------
// The application description.

export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  toLanguageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }
}

/**
 * The toolkit's material theme: MUI's defaults with its keyboard focus ring switched on.
 * Without it a focused control only tints its ripple, which is hard to see; the ring is
 * drawn for keyboard focus alone (`:focus-visible`), so a pointer user sees no change.
 */
function materialTheme(options: ThemeOptions = {}): Theme {
  return createTheme({ ...options, focusVisible: true });
}

/** The material theme made from one primary colour swatch. */
export function themeFromSwatch(primarySwatch: Partial<Color>): Theme {
  return materialTheme({ palette: { primary: primarySwatch } });
}

export interface AppShellOptions {
  /** The app's own title, shown by the system (the document title), not on the page. */
  title: string;
  theme?: Theme;
  supportedLocales?: Locale[];
  /** Shows a "DEBUG" ribbon in development builds. */
  debugShowCheckedModeBanner?: boolean;
  home: Widget;
}

export class AppShell extends Widget {
  readonly title: string;
  readonly theme: Theme;
  readonly supportedLocales: Locale[];
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Widget;

  constructor(options: AppShellOptions) {
    super();
    this.title = options.title;
    this.theme = options.theme ?? materialTheme();
    this.supportedLocales = options.supportedLocales ?? [new Locale('en', 'US')];
    this.debugShowCheckedModeBanner = options.debugShowCheckedModeBanner ?? true;
    this.home = options.home;
  }

  createElement(): ReactElement {
    return <AppShellHost app={this} />;
  }
}

function AppShellHost({ app }: { app: AppShell }): ReactNode {
  const lang = app.supportedLocales[0]?.toLanguageTag() ?? 'en-US';
  useEffect(() => {
    document.title = app.title;
  }, [app.title]);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <ThemeProvider theme={app.theme}>
      <CssBaseline />
      {app.home.createElement()}
      {import.meta.env.DEV && app.debugShowCheckedModeBanner ? <DebugBanner /> : null}
    </ThemeProvider>
  );
}

function DebugBanner(): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'fixed',
        top: 10,
        right: -28,
        zIndex: 2147483000,
        width: 110,
        transform: 'rotate(45deg)',
        background: 'rgba(183, 28, 28, 0.8)',
        color: '#fff',
        font: '700 10px/16px Roboto, Helvetica, Arial, sans-serif',
        letterSpacing: 1,
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      DEBUG
    </div>
  );
}

let appRoot: Root | null = null;

/** Attaches `app` to the page's #root element, replacing an app shown before. */
export function runApp(app: Widget, container: HTMLElement | null = document.getElementById('root')): void {
  if (!container) throw new Error('The page has no #root element to show the app in');
  appRoot?.unmount();
  appRoot = createRoot(container);
  appRoot.render(app.createElement());
}

/** Removes the app shown by runApp, disposing its states. */
export function unmountApp(): void {
  appRoot?.unmount();
  appRoot = null;
}

// ---------------------------------------------------------------------------
// Material pieces with the toolkit's own standard look.

export interface PopupMenuEntry<T extends string> {
  value: T;
  label: string;
  /** The label's language, when it is not the document's, so that screen readers pick the right voice. */
  lang?: string;
}

export interface PopupMenuButtonProps<T extends string> {
  /** Produced each time the menu opens. */
  itemBuilder: () => PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
}

/** The standard overflow menu button: the "more" icon and the tooltip "Show menu". */
export function PopupMenuButton<T extends string>({ itemBuilder, onSelected }: PopupMenuButtonProps<T>): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [items, setItems] = useState<PopupMenuEntry<T>[]>([]);
  const open = (event: MouseEvent<HTMLElement>) => {
    setItems(itemBuilder());
    setAnchor(event.currentTarget);
  };
  const choose = (value: T) => {
    setAnchor(null);
    onSelected(value);
  };
  return (
    <>
      <Tooltip title="Show menu">
        <IconButton
          color="inherit"
          edge="end"
          aria-label="Show menu"
          aria-haspopup="menu"
          aria-expanded={anchor ? 'true' : undefined}
          onClick={open}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.value}
            lang={item.lang}
            // MUI shrinks menu entries to their text from the sm breakpoint up; ours keep
            // the standard 48 at every window size.
            sx={(theme) => ({ minHeight: 48, [theme.breakpoints.up('sm')]: { minHeight: 48 } })}
            onClick={() => choose(item.value)}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
