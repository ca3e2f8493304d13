import { describe, expect, it } from 'vitest';
import { bypassesProxy, describeProxies, maskedProxy, proxyFor, proxySettings, proxyUrl } from './proxy.js';

describe('NO_PROXY, by curl rules', () => {
  it.each([
    // [NO_PROXY, host, port, bypassed]
    ['', 'example.com', 80, false],
    ['*', 'example.com', 80, true],
    ['*', '10.1.2.3', 443, true],
    [' * ', 'example.com', 80, true],
    // curl takes `*` only as the whole list.
    ['*, other.org', 'example.com', 80, false],
    ['example.com', 'example.com', 80, true],
    ['example.com', 'www.example.com', 443, true],
    ['example.com', 'a.b.example.com', 443, true],
    ['.example.com', 'www.example.com', 80, true],
    ['.example.com', 'example.com', 80, true],
    ['example.com', 'badexample.com', 80, false],
    ['example.com', 'example.com.evil.org', 80, false],
    ['www.example.com', 'example.com', 80, false],
    ['EXAMPLE.com', 'Example.COM', 80, true],
    ['example.com.', 'example.com', 80, true],
    ['example.com', 'example.com.', 80, true],
    ['a.org,example.com', 'example.com', 80, true],
    ['a.org example.com', 'example.com', 80, true],
    [' a.org ,\texample.com ', 'example.com', 80, true],
    ['a.org,,b.org', 'example.com', 80, false],
    // Nothing is bypassed unless named, loopback included.
    ['example.com', 'localhost', 80, false],
    ['example.com', '127.0.0.1', 80, false],
    ['localhost', 'localhost', 8080, true],
    ['127.0.0.1', '127.0.0.1', 8080, true],
    ['127.0.0.1', 'localhost', 8080, false],
    ['localhost', '127.0.0.1', 8080, false],
    // Entries with a port hold only for that port.
    ['example.com:8080', 'example.com', 8080, true],
    ['example.com:8080', 'example.com', 80, false],
    ['example.com:8080', 'www.example.com', 8080, true],
    ['127.0.0.1:8080', '127.0.0.1', 8080, true],
    ['127.0.0.1:8080', '127.0.0.1', 8081, false],
    ['[::1]:8080', '[::1]', 8080, true],
    ['[::1]:8080', '[::1]', 80, false],
    // Addresses and ranges.
    ['10.0.0.0/8', '10.20.30.40', 80, true],
    ['10.0.0.0/8', '11.0.0.1', 80, false],
    ['192.168.1.0/24', '192.168.1.77', 80, true],
    ['192.168.1.0/24', '192.168.2.1', 80, false],
    ['127.0.0.0/8', '127.0.0.1', 80, true],
    ['10.0.0.1', '10.0.0.1', 80, true],
    ['10.0.0.1', '10.0.0.10', 80, false],
    ['10.0.0.0/33', '10.0.0.1', 80, false],
    ['::1', '[::1]', 80, true],
    ['[::1]', '[::1]', 80, true],
    ['0:0::1', '[::1]', 80, true],
    ['fd00::/8', '[fd12:3456::1]', 443, true],
    ['fd00::/8', '[fe80::1]', 443, false],
    ['[fd00::]/8', '[fd12::1]', 443, true],
    // An address entry matches no name, and a name no address.
    ['10.0.0.0/8', 'ten.example', 80, false],
    ['example.com', '93.184.216.34', 80, false],
    ['::1', '127.0.0.1', 80, false],
  ])('%j: %s:%i bypassed %s', (noProxy, host, port, bypassed) => {
    expect(bypassesProxy(noProxy, host, port)).toBe(bypassed);
  });
});

describe('the proxy variables, as curl reads them', () => {
  const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
  it.each([
    ['nothing set', {}, undefined, null, null, ''],
    // curl never reads HTTP_PROXY: a CGI program has the client's Proxy: header there.
    ['HTTP_PROXY is not read', { HTTP_PROXY: 'http://up:1' }, undefined, null, null, ''],
    ['http_proxy', { http_proxy: 'http://low:1' }, undefined, 'http://low:1/', null, ''],
    [
      'https_proxy over HTTPS_PROXY',
      { https_proxy: 'http://low:2', HTTPS_PROXY: 'http://up:2' },
      undefined,
      null,
      'http://low:2/',
      '',
    ],
    ['HTTPS_PROXY', { HTTPS_PROXY: 'http://up:2' }, undefined, null, 'http://up:2/', ''],
    ['all_proxy for both', { all_proxy: 'http://all:3' }, undefined, 'http://all:3/', 'http://all:3/', ''],
    ['ALL_PROXY for both', { ALL_PROXY: 'http://ALL:3' }, undefined, 'http://all:3/', 'http://all:3/', ''],
    [
      'all_proxy over ALL_PROXY',
      { all_proxy: 'http://low:3', ALL_PROXY: 'http://up:3' },
      undefined,
      'http://low:3/',
      'http://low:3/',
      '',
    ],
    [
      'a scheme of its own over all_proxy',
      { all_proxy: 'http://all:3', https_proxy: 'http://s:4' },
      undefined,
      'http://all:3/',
      'http://s:4/',
      '',
    ],
    [
      'an empty one falls to all_proxy',
      { https_proxy: '', all_proxy: 'http://all:3' },
      undefined,
      'http://all:3/',
      'http://all:3/',
      '',
    ],
    ['no_proxy over NO_PROXY', { no_proxy: 'a.org', NO_PROXY: 'b.org' }, undefined, null, null, 'a.org'],
    ['NO_PROXY', { NO_PROXY: 'b.org' }, undefined, null, null, 'b.org'],
    [
      '--proxy over all of them',
      { http_proxy: 'http://low:1', https_proxy: 'http://s:4' },
      'flag:9',
      'http://flag:9/',
      'http://flag:9/',
      '',
    ],
    ["--proxy '' turns them off", { http_proxy: 'http://low:1', ALL_PROXY: 'http://up:3' }, '', null, null, ''],
    ['an https proxy keeps its port 443', { https_proxy: 'https://secure' }, undefined, null, 'https://secure/', ''],
  ])('%s', (_name, vars, flag, http, https, noProxy) => {
    expect(proxySettings(env(vars), flag)).toEqual({ kind: 'ok', settings: { http, https, noProxy } });
  });

  it('routes each hop by its own address', () => {
    const settings = { http: 'http://p:3128/', https: 'http://q:3129/', noProxy: 'direct.test,127.0.0.1:9' };
    const via = (url: string) => proxyFor(settings, new URL(url))?.host ?? 'direct';
    expect(via('http://example.com/f')).toBe('p:3128');
    expect(via('https://example.com/f')).toBe('q:3129');
    expect(via('https://a.direct.test/f')).toBe('direct');
    expect(via('http://127.0.0.1:9/f')).toBe('direct');
    expect(via('http://127.0.0.1:10/f')).toBe('p:3128');
    expect(via('http://127.0.0.1/f')).toBe('p:3128');
  });
});

describe('proxy addresses', () => {
  it.each([
    ['proxy:3128', 'http://proxy:3128/'],
    ['http://proxy', 'http://proxy:1080/'],
    ['https://proxy', 'https://proxy/'],
    ['http://ana:p%40ss@proxy:3128/ignored?x#y', 'http://ana:p%40ss@proxy:3128/'],
    ['  http://[::1]:8080 ', 'http://[::1]:8080/'],
  ])('%s is %s', (given, href) => {
    const url = proxyUrl(given);
    expect(typeof url === 'string' ? url : url.href).toBe(href);
  });

  it('masks credentials wherever it is shown', () => {
    expect(maskedProxy(new URL('http://ana:secret@proxy:3128/'))).toBe('http://***@proxy:3128');
    expect(maskedProxy(new URL('http://proxy:3128/'))).toBe('http://proxy:3128');
    expect(proxyUrl('socks5h://ana:secret@proxy')).not.toContain('secret');
    expect(describeProxies({ http: 'http://ana:secret@p:3128/', https: null, noProxy: ' localhost,.corp ' })).toBe(
      'downloads: http through http://***@p:3128, https through direct; direct for NO_PROXY localhost,.corp',
    );
    expect(describeProxies({ http: null, https: null, noProxy: '*' })).toBeNull();
  });
});
