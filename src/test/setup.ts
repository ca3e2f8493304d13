/*
 * Takes down rendered pages and the app shown by `runApp` after each test, then clears shared
 * bindings and the page body.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { bindServices } from '../platform/binding';
import { setUncaughtErrorSink } from '../platform/console';
import { unmountApp } from '../platform/toolkit';

afterEach(() => {
  // Pages dispose while their services are still bound.
  cleanup();
  act(() => unmountApp());
  bindServices(null);
  setUncaughtErrorSink(null);
  document.body.innerHTML = '';
});
