/*
 * Checks how the host client turns HTTP answers into values or into a HostError, with the
 * browser's network globals replaced by stubs. The asynchronous cases stub `fetch` and the
 * synchronous one stubs `XMLHttpRequest`. Each stub has to be in place before the call, because
 * the client looks the global up when it makes the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHostClient, HostError } from './host';

function jsonResponse(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

afterEach(() => {
  // Stubbed globals outlive the case that set them; without this, a later case could still reach
  // the fake of an earlier one.
  vi.unstubAllGlobals();
});

describe('host client', () => {
  it('posts JSON with the page credentials and answers the parsed body', async () => {
    const fetchMock = vi.fn(async () => jsonResponse(200, { taskId: 't1' }));
    vi.stubGlobal('fetch', fetchMock);
    const answer = await new FetchHostClient().post('/api/downloader/enqueue', { url: 'u' });
    expect(answer).toEqual({ taskId: 't1' });
    expect(fetchMock).toHaveBeenCalledWith(
      '/api/downloader/enqueue',
      expect.objectContaining({ method: 'POST', credentials: 'same-origin', body: '{"url":"u"}' }),
    );
  });

  // The first row's body has a string `code` and `message`, so those win. In the second, `<html>`
  // does not parse as JSON, so the error is built from the status line and the route.
  it.each([
    [
      'an error answer',
      jsonResponse(422, { statusCode: 422, code: 'ENQUEUE_REFUSED', error: 'Unprocessable', message: 'bad url' }),
      422,
      'ENQUEUE_REFUSED',
      'bad url',
    ],
    [
      'a body that is no error answer',
      new Response('<html>', { status: 502, statusText: 'Bad Gateway' }),
      502,
      'INTERNAL',
      '/api/platform answered 502 Bad Gateway',
    ],
  ])('turns %s into a HostError', async (_label, response, statusCode, code, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response),
    );
    const failure = await new FetchHostClient().get('/api/platform').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ statusCode, code, message });
  });

  it('asks synchronously and refuses the same way', () => {
    const sent: unknown[] = [];
    // Answers inside `send`, because the client reads the status and text as soon as `send`
    // returns.
    class FakeXhr {
      status = 0;
      statusText = '';
      responseText = '';
      withCredentials = false;
      open(method: string, url: string, async: boolean) {
        sent.push([method, url, async]);
      }
      setRequestHeader() {}
      send(body: string) {
        const { path } = JSON.parse(body) as { path: string };
        this.status = path === '/ok' ? 200 : 403;
        this.responseText = JSON.stringify(
          path === '/ok'
            ? { exists: true }
            : { statusCode: 403, code: 'OUTSIDE_STORAGE', error: 'Forbidden', message: 'no' },
        );
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const client = new FetchHostClient();
    expect(client.postSync('/api/fs/directory-exists', { path: '/ok' })).toEqual({ exists: true });
    expect(() => client.postSync('/api/fs/directory-exists', { path: '/etc' })).toThrow(HostError);
    // The `false` is what makes the request block.
    expect(sent[0]).toEqual(['POST', '/api/fs/directory-exists', false]);
  });
});
