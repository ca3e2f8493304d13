/*
 * Checks that a handle follows from the registered name alone, fits a signed 64-bit integer, and
 * leads from function to handle and back. The registry's maps live at module level and are never
 * emptied, so the tests share them and each registers under a name of its own.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a64, getCallbackFromHandle, handleOf, registerStaticCallback } from './callbacks';
import { backgroundEntryPoint } from './download_manager';
import { _MyHomePageState } from '../container/home_page';
import { isHandleText } from '../../common/wire';

describe('callback handles', () => {
  it.each([
    ['', 0xcbf29ce484222325n],
    ['a', 0xaf63dc4c8601ec8cn],
    ['foobar', 0x85944171f73967e8n],
  ])('hashes %j with 64-bit FNV-1a, read as a signed 64-bit integer', (text, expected) => {
    // All three hashes have the top bit set, so they come out negative: the empty text skips the
    // loop and gives 14695981039346656037 - 2^64 = -3750763034362895579.
    expect(fnv1a64(text)).toBe(BigInt.asIntN(64, expected));
  });

  it('gives handles whose decimal text the host accepts', () => {
    // 'a' and '' hash above 2^63: unsigned, their text would be refused by the host.
    for (const fn of [backgroundEntryPoint, _MyHomePageState.downloadCallback]) {
      expect(isHandleText(handleOf(fn)!.toString())).toBe(true);
    }
    expect(isHandleText(fnv1a64('').toString())).toBe(true);
    expect(isHandleText(0xcbf29ce484222325n.toString())).toBe(false);
  });

  it('derives a handle from the name alone, so every context computes the same one', () => {
    const fn = () => undefined;
    const handle = registerStaticCallback('test/callbacks.same-name', fn);
    expect(handle).toBe(fnv1a64('test/callbacks.same-name'));
    expect(handleOf(fn)).toBe(handle);
    expect(getCallbackFromHandle(handle)).toBe(fn);
  });

  it('knows the static functions that the download manager calls by handle', () => {
    expect(getCallbackFromHandle(handleOf(backgroundEntryPoint)!)).toBe(backgroundEntryPoint);
    const relay = handleOf(_MyHomePageState.downloadCallback);
    // The name is spelled out because it alone fixes the handle: changing the registered text
    // changes the number.
    expect(relay).toBe(fnv1a64('container/home_page._MyHomePageState.downloadCallback'));
  });

  it('has no handle for a function that was never registered, nor a function for an unknown handle', () => {
    // Functions are looked up by identity, so a new arrow is unknown even if its body matches a
    // registered one.
    expect(handleOf(() => undefined)).toBeNull();
    expect(getCallbackFromHandle(12345n)).toBeNull();
  });

  it('refuses a second function under a taken name but accepts the same one again', () => {
    const fn = () => undefined;
    registerStaticCallback('test/callbacks.taken', fn);
    expect(() => registerStaticCallback('test/callbacks.taken', fn)).not.toThrow();
    // This arrow is a different object under the same name, which selects the "already registered"
    // message, not the one for two names with equal hashes.
    expect(() => registerStaticCallback('test/callbacks.taken', () => undefined)).toThrow(/already registered/);
  });
});
