/*
 * Checks how onNodeSockets rewrites a bus address, entry by entry, against the exact string
 * expected back. Entries it cannot put as a `unix:socket=` entry must return unchanged, escapes
 * included, so the rows cover both the rewrite and the cases that decline it.
 */
import { describe, expect, it } from 'vitest';
import { onNodeSockets } from './bus_address.js';

describe('onNodeSockets', () => {
  // On Node 22, `unix:abstract=/tmp/dbus-y,guid=cd` has only its first parameter replaced, by
  // `socket=`, a NUL and the name; the guid is joined back behind it. `%20` goes in as a plain
  // space, but `%2C` would decode to a comma, so that entry keeps its escape.
  it.each([
    {
      what: 'a socket path',
      address: 'unix:path=/run/user/1000/bus',
      major: 24,
      expected: 'unix:socket=/run/user/1000/bus',
    },
    {
      what: 'a socket path on Node 20',
      address: 'unix:path=/run/user/1000/bus',
      major: 20,
      expected: 'unix:socket=/run/user/1000/bus',
    },
    {
      what: 'the guid kept beside the path',
      address: 'unix:path=/tmp/dbus-x,guid=ab12',
      major: 22,
      expected: 'unix:socket=/tmp/dbus-x,guid=ab12',
    },
    {
      what: 'an abstract name on Node 22',
      address: 'unix:abstract=/tmp/dbus-y,guid=cd',
      major: 22,
      expected: 'unix:socket=\0/tmp/dbus-y,guid=cd',
    },
    {
      what: 'an abstract name on Node 20, whose net cannot reach it',
      address: 'unix:abstract=/tmp/dbus-y',
      major: 20,
      expected: 'unix:abstract=/tmp/dbus-y',
    },
    {
      what: 'an escaped byte of the path',
      address: 'unix:path=/tmp/a%20b',
      major: 24,
      expected: 'unix:socket=/tmp/a b',
    },
    {
      what: 'an escape that dbus-next would cut at',
      address: 'unix:path=/tmp/a%2Cb',
      major: 24,
      expected: 'unix:path=/tmp/a%2Cb',
    },
    { what: 'a broken escape', address: 'unix:path=/tmp/a%zz', major: 24, expected: 'unix:path=/tmp/a%zz' },
    { what: 'an empty path', address: 'unix:path=', major: 24, expected: 'unix:path=' },
    {
      what: 'a tcp address',
      address: 'tcp:host=127.0.0.1,port=4000',
      major: 24,
      expected: 'tcp:host=127.0.0.1,port=4000',
    },
    {
      what: 'a unix address already on a socket',
      address: 'unix:socket=/tmp/s',
      major: 24,
      expected: 'unix:socket=/tmp/s',
    },
    { what: 'no family', address: 'not-an-address', major: 24, expected: 'not-an-address' },
    {
      what: 'each entry of a list',
      address: 'unix:abstract=/tmp/n;unix:path=/tmp/p;tcp:host=127.0.0.1,port=1',
      major: 26,
      expected: 'unix:socket=\0/tmp/n;unix:socket=/tmp/p;tcp:host=127.0.0.1,port=1',
    },
  ])('$what', ({ address, major, expected }) => {
    // The major is passed in because the default is that of the Node running the tests, and the
    // rows for 20 and 22 expect different answers for an abstract name.
    expect(onNodeSockets(address, major)).toBe(expected);
  });
});
