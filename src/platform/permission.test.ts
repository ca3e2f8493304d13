/*
 * Runs a permission request from the first host call to the final status, with a fake host and the
 * real dialog in the test's DOM. The host asks for a prompt, the test clicks one of the two
 * buttons, and the choice goes back to the host, whose answer becomes the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../common/wire';
import { FakeHostClient } from './fakes';
import { HostPermissions } from './permission';

afterEach(() => {
  // A click removes the dialog itself; this clears one left behind when a case fails before its
  // click.
  document.body.querySelector('[data-system-dialog]')?.remove();
});

describe('the system permission dialog', () => {
  // The words are the device's: the dialog draws what the host sends, in the machine's language.
  it.each([
    ['Permitir', true, 'granted'],
    ['Rechazar', false, 'denied'],
  ] as const)('draws the words the device sends and answers %s', async (button, allow, status) => {
    const dialogTexts = {
      message: '¿Permitir que Tavisto acceda a tus archivos?',
      allow: 'Permitir',
      deny: 'Rechazar',
    };
    const host = new FakeHostClient()
      .on(routes.permissionRequest, () => ({ prompt: true, requestId: 'r2', dialog: dialogTexts }))
      .on(routes.permissionAnswer, (body) => ({ status: (body as { allow: boolean }).allow ? 'granted' : 'denied' }));
    // Not awaited here: the promise settles only after the click further down.
    const pending = new HostPermissions(host).request(['storage']);

    // The dialog is drawn only after the host's answer arrives, so the test has to poll for it.
    const dialog = await vi.waitFor(() => {
      const found = document.body.querySelector('[role="dialog"]');
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    expect(dialog.querySelector('p')?.textContent).toBe(dialogTexts.message);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Permitir', 'Rechazar']);
    expect(dialog.textContent).not.toMatch(/Allow|Deny/);
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === button)!.click();

    expect(await pending).toEqual({ storage: status });
    expect(host.requests.at(-1)?.body).toEqual({ requestId: 'r2', allow });
  });
});
