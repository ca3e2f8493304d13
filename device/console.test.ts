/*
 * Checks that a console line reaches standard output as exactly one line, with its control
 * characters spelled out as visible escapes. The first suite calls the escaping alone. The second
 * posts to the console route of a fresh test host and reads back what that host wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, routes } from '../common/wire.js';
import { MAX_CONSOLE_LINE, escapeConsoleLine } from './console.js';
import { makeHost, type TestHost } from './test/fakes.js';

describe('console line escaping', () => {
  it.each([
    ['plain text', 'No tasks were retrieved from the database.', 'No tasks were retrieved from the database.'],
    ['non-ASCII text and quotes', 'Califícanos "ok" \\ ünïcödé 🚀', 'Califícanos "ok" \\ ünïcödé 🚀'],
    ['a line feed', 'one\ntwo', 'one\\ntwo'],
    ['a carriage return', 'fake\rline', 'fake\\rline'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an ANSI colour sequence', '\u001b[31mred', '\\u001b[31mred'],
    ['NUL, BEL and DEL', '\u0000\u0007\u007f', '\\u0000\\u0007\\u007f'],
    ['a C1 control (CSI)', 'x\u009b2J', 'x\\u009b2J'],
  ])('%s', (_name, line, expected) => {
    expect(escapeConsoleLine(line)).toBe(expected);
  });
});

describe('console route', () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await makeHost();
  });
  afterEach(async () => {
    await t.dispose();
  });

  it('writes each line to standard output as one line', async () => {
    const first = 'Callback on background isolate: task (a) is in status (TaskStatus(3)) and process (100)';
    await t.post(routes.console, { context: 'background', line: first });
    await t.post(routes.console, { context: 'ui', line: 'two\nlines' });
    await t.post(routes.console, { context: 'ui', line: '' });
    // The break inside the second line comes out as a backslash and an n, so three posts give
    // three line ends; the empty line still prints its own.
    expect(t.stdout.text()).toBe(`${first}\ntwo\\nlines\n\n`);
  });

  // The limit itself is still accepted: 16384 characters answer 200, 16385 answer 400.
  it.each([
    [MAX_CONSOLE_LINE, 200],
    [MAX_CONSOLE_LINE + 1, 400],
  ])('a line of %i characters answers %i', async (length, statusCode) => {
    const res = await t.post(routes.console, { context: 'ui', line: 'x'.repeat(length) });
    expect(res.statusCode).toBe(statusCode);
    // A refused line must leave nothing on the terminal, not even a cut-off part.
    if (statusCode === 400) {
      expect(res.json().code).toBe(ErrorCode.badRequest);
      expect(t.stdout.text()).toBe('');
    }
  });
});
