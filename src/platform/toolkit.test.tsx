/*
 * Checks the widget toolkit by rendering it through React: how long a page's state lives, what the
 * app shell sets on the document, and where `runApp` mounts. Counter and CounterState serve as
 * probes. The widget keeps the state it created so that a test can reach it, and the state writes
 * its lifecycle into the widget's log, whose order the test compares.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Locale, AppShell, State, StatefulPage, StatelessView, runApp, themeFromSwatch } from './toolkit';
import { blueGrey } from '@mui/material/colors';

class Counter extends StatefulPage {
  readonly log: string[] = [];
  state: CounterState | null = null;
  createState(): CounterState {
    this.state = new CounterState();
    return this.state;
  }
}

class CounterState extends State<Counter> {
  count = 0;
  override initState(): void {
    this.widget.log.push(`initState ${this.count}`);
  }
  build() {
    this.widget.log.push(`build ${this.count}`);
    return <p>count {this.count}</p>;
  }
  override dispose(): void {
    this.widget.log.push('dispose');
  }
}

describe('page states over React', () => {
  it('runs initState once before the first build and dispose once at removal', () => {
    const widget = new Counter();
    const { rerender, unmount } = render(widget.createElement());
    // React sees the same host component again and keeps the state, so this adds a second 'build
    // 0' but no second 'initState'.
    rerender(widget.createElement());
    unmount();
    expect(widget.log).toEqual(['initState 0', 'build 0', 'build 0', 'dispose']);
  });

  it('applies a state change at once and describes the page anew', () => {
    const widget = new Counter();
    render(widget.createElement());
    act(() => widget.state!.setState(() => (widget.state!.count = 2)));
    expect(screen.getByText('count 2')).toBeTruthy();
  });

  it('applies the update but fails a state change after the page is gone', () => {
    const widget = new Counter();
    render(widget.createElement()).unmount();
    const state = widget.state!;
    expect(() => state.setState(() => (state.count = 5))).toThrow(/after dispose/);
    // `setState` runs the update before it looks for a rebuild function, so the count is already 5
    // when the call throws.
    expect(state.count).toBe(5);
    expect(state.mounted).toBe(false);
  });
});

class Home extends StatelessView {
  build() {
    return <p>home</p>;
  }
}

describe('application description', () => {
  it.each([
    [true, 'DEBUG'],
    [false, ''],
  ])('sets the document title and language; banner %s', (banner, ribbon) => {
    const app = new AppShell({
      title: 'Tavisto',
      theme: themeFromSwatch(blueGrey),
      supportedLocales: [new Locale('en', 'US')],
      debugShowCheckedModeBanner: banner,
      home: new Home(),
    });
    const { container } = render(app.createElement());
    expect(document.title).toBe('Tavisto');
    expect(document.documentElement.lang).toBe('en-US');
    expect(container.textContent).toBe(`home${ribbon}`);
  });

  it('has the blue-grey swatch as primary colour', () => {
    expect(themeFromSwatch(blueGrey).palette.primary.main).toBe(blueGrey[500]);
  });

  it('mounts into #root and refuses a page without one', () => {
    // The container default is looked up on each call: null here, the new element below once it
    // has been appended.
    expect(() => runApp(new Home())).toThrow(/#root/);
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    act(() => runApp(new Home()));
    expect(root.textContent).toBe('home');
  });
});
