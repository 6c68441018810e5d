// @vitest-environment node
/**
 * The relay against server-side request forgery: addresses that try to reach another host, an
 * internal address, another port or another protocol, spelled every way the URL parser accepts,
 * and redirects that try the same after the first hop. The running server relays to a fake
 * upstream that records every request, so each refusal is also checked to have fetched nothing,
 * and each accepted spelling to have fetched exactly the host and path that were checked.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../../server/http/addresses.ts';
import { type RunningServer, startServer } from '../../server/server.ts';
import { type FakeService, startFakeService } from '../fake-service/fakeService.ts';

let fake: FakeService;
let server: RunningServer;

const relayPath = (target: string) => `/relay?url=${encodeURIComponent(target)}`;
const relay = (target: string, init?: RequestInit) =>
  fetch(`${server.url.replace(/\/$/, '')}${relayPath(target)}`, init);
const fetchedPaths = () => fake.requests.map((r) => (r.query ? `${r.path}?${r.query}` : r.path));

/** One request with the request line exactly as given; the reply's status. */
function rawStatus(requestTarget: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(
        `GET ${requestTarget} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
      );
    });
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
    });
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  // Each case checks the one request line the relay sends: no redirect of the old search address.
  fake = await startFakeService({ moveOldSearches: false });
  server = await startServer({ port: 0, feed: 'rss', upstream: fake.url, distDir: '/nonexistent' });
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
});
afterEach(() => fake.reset());

const IP = /^relay: IP address hosts are not allowed/;
const HOST = /^relay: host not allowed/;
const USERINFO = /^relay: user information in the address is not allowed/;
const PORT = /^relay: port not allowed/;
const SCHEME = /^relay: scheme not allowed/;
const MALFORMED = /^relay: (?:malformed url parameter|url parameter too long)/;

describe('addresses refused before anything is fetched', () => {
  const refused: [name: string, status: number, reason: RegExp, target: string | (() => string)][] = [
    // IP literals in every spelling the URL parser turns into an address
    ['IPv4 with a hex part', 403, IP, 'http://0x7f.0.0.1/'],
    ['IPv4 hex and short', 403, IP, 'http://0x7f.1/'],
    ['IPv4 octal, one number', 403, IP, 'http://017700000001/'],
    ['IPv4 octal and short', 403, IP, 'http://0177.1/'],
    ['IPv4 with a trailing dot', 403, IP, 'http://127.0.0.1./'],
    ['IPv4 zero', 403, IP, 'http://0/'],
    ['IPv4 any-address', 403, IP, 'http://0.0.0.0/'],
    ['the cloud metadata address', 403, IP, 'http://169.254.169.254/latest/meta-data/'],
    ['IPv4 on the default port', 403, IP, 'http://127.0.0.1:80/'],
    ['IPv4 percent-encoded', 403, IP, 'http://%31%32%37.0.0.1/'],
    ['IPv4 in full-width digits', 403, IP, 'http://\uff11\uff12\uff17.0.0.1/'],
    ['IPv4 in circled digits', 403, IP, 'http://\u2460\u2461\u2466.0.0.1/'],
    ['IPv6 loopback written out', 403, IP, 'http://[0:0:0:0:0:0:0:1]/'],
    ['IPv6 any-address', 403, IP, 'http://[::]/'],
    ['IPv4-mapped IPv6 in hex', 403, IP, 'http://[::ffff:7f00:1]/'],
    ['IPv4-mapped private address', 403, IP, 'http://[::ffff:a00:1]/'],
    ['IPv4-mapped metadata address', 403, IP, 'http://[::ffff:169.254.169.254]/'],
    ['IPv6 with a zone', 400, MALFORMED, 'http://[fe80::1%25eth0]/'],
    [
      'this server itself',
      403,
      PORT,
      () => `http://127.0.0.1:${server.port}${relayPath('https://sfbay.craigslist.org/')}`,
    ],
    ['the upstream itself', 403, PORT, () => `${fake.url}/sfbay.craigslist.org/search/sss`],
    // local names
    ['localhost upper-case with a trailing dot', 403, HOST, 'http://LOCALHOST./'],
    ['a service-like name under .localhost', 403, HOST, 'http://craigslist.org.localhost/'],
    ['a wildcard-DNS name for loopback', 403, HOST, 'http://127.0.0.1.nip.io/'],
    [
      'the service name inside a wildcard-DNS name',
      403,
      HOST,
      'http://sfbay.craigslist.org.127.0.0.1.nip.io/',
    ],
    // trailing dots
    ['a domain with a trailing dot', 403, HOST, 'https://craigslist.org./'],
    ['a host with two trailing dots', 403, HOST, 'https://sfbay.craigslist.org../'],
    ['a trailing dot and the default port', 403, HOST, 'https://sfbay.craigslist.org.:443/'],
    // user information
    ['an encoded @ in the host', 400, MALFORMED, 'http://sfbay.craigslist.org%40evil.example.com/'],
    [
      'an encoded slash in user information',
      403,
      USERINFO,
      'http://evil.example.com%2f@sfbay.craigslist.org/',
    ],
    [
      'the service name as a user with an empty password',
      403,
      USERINFO,
      'http://sfbay.craigslist.org:@evil.example.com/',
    ],
    [
      'the service name and port as user information',
      403,
      USERINFO,
      'https://www.craigslist.org:443@evil.example.com/',
    ],
    // backslashes and encoded hosts
    ['backslashes for slashes', 403, HOST, 'https:\\\\evil.example.com\\sfbay.craigslist.org'],
    ['a slash and a backslash', 403, HOST, 'https:/\\evil.example.com/'],
    ['an encoded dot joining another domain', 403, HOST, 'http://sfbay.craigslist.org%2eevil.example.com/'],
    ['an encoded other host', 403, HOST, 'http://evil%2Eexample%2Ecom/'],
    ['a Cyrillic look-alike letter', 403, HOST, 'https://sfbay.craigsl\u0456st.org/'],
    ['its punycode form', 403, HOST, 'https://sfbay.xn--craigslst-19h.org/'],
    ['a full-width other host', 403, HOST, 'https://\uff45\uff56\uff49\uff4c\uff0e\uff43\uff4f\uff4d/'],
    ['an encoded line break in the host', 400, MALFORMED, 'https://sfbay.craigslist.org%0d%0aX-Injected:1/'],
    // other ports
    ['the http port on https', 403, PORT, 'https://sfbay.craigslist.org:80/'],
    ['port 0', 403, PORT, 'http://sfbay.craigslist.org:0/'],
    ['the ssh port', 403, PORT, 'http://sfbay.craigslist.org:22/'],
    ['a port past 65535', 400, MALFORMED, 'http://sfbay.craigslist.org:65536/'],
    // other schemes
    ['gopher', 403, SCHEME, 'gopher://sfbay.craigslist.org:70/_GET%20/'],
    ['dict', 403, SCHEME, 'dict://sfbay.craigslist.org:11211/stat'],
    ['ldap', 403, SCHEME, 'ldap://sfbay.craigslist.org/'],
    ['file on the service host', 403, SCHEME, 'file://sfbay.craigslist.org/etc/passwd'],
    ['javascript with a host', 403, SCHEME, 'javascript://sfbay.craigslist.org/%0aalert(1)'],
    ['vbscript', 403, SCHEME, 'vbscript:msgbox(1)'],
    ['data in base64', 403, SCHEME, 'data:text/html;base64,PHNjcmlwdD4='],
    ['blob', 403, SCHEME, 'blob:https://sfbay.craigslist.org/0000'],
    ['view-source', 403, SCHEME, 'view-source:https://sfbay.craigslist.org/'],
    ['jar', 403, SCHEME, 'jar:https://sfbay.craigslist.org/x!/'],
    // line breaks and other control characters, raw
    ['a raw line feed', 400, MALFORMED, 'https://sfbay.craigslist.org/search\nX-Injected: 1'],
    ['a raw tab', 400, MALFORMED, 'https://sfbay.craigslist.org/\tsearch'],
    ['a raw NUL', 400, MALFORMED, 'https://sfbay.craigslist.org/\u0000'],
    [
      'a request line smuggled in',
      400,
      MALFORMED,
      'https://sfbay.craigslist.org/ HTTP/1.1\r\nHost: evil.example.com',
    ],
    // the parameter itself
    ['a twice-encoded address', 400, MALFORMED, 'http%3A%2F%2F127.0.0.1%2F'],
    [
      'an address over 4 KiB',
      400,
      MALFORMED,
      `https://sfbay.craigslist.org/search/sss?query=${'a'.repeat(4100)}`,
    ],
  ];

  it.each(refused)('%s → %i', async (_name, status, reason, target) => {
    const res = await relay(typeof target === 'function' ? target() : target);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(reason);
    expect(res.headers.get('x-relay-error')).toBe('refused');
    expect(fake.requests).toEqual([]);
  });
});

describe('accepted spellings fetch exactly the host and path that were checked', () => {
  const accepted: [name: string, target: string, fetched: string][] = [
    [
      'a backslash before @ is part of the path',
      'https://sfbay.craigslist.org\\@evil.example.com/',
      '/sfbay.craigslist.org/@evil.example.com/',
    ],
    [
      'percent-encoded dots in the host',
      'https://sfbay%2Ecraigslist%2Eorg/search/sss',
      '/sfbay.craigslist.org/search/sss',
    ],
    [
      'an ideographic full stop',
      'https://sfbay.craigslist\u3002org/search/sss',
      '/sfbay.craigslist.org/search/sss',
    ],
    [
      'a zero-width space in the host',
      'http://sfbay.craigslist.org\u200b/search/sss',
      '/sfbay.craigslist.org/search/sss',
    ],
    [
      'the default port with a leading zero',
      'http://sfbay.craigslist.org:080/search/sss',
      '/sfbay.craigslist.org/search/sss',
    ],
    [
      'a numeric-looking label under the domain',
      'http://0x7f000001.sfbay.craigslist.org/',
      '/0x7f000001.sfbay.craigslist.org/',
    ],
    [
      'dot segments toward an address',
      'https://sfbay.craigslist.org/../../127.0.0.1/x',
      '/sfbay.craigslist.org/127.0.0.1/x',
    ],
    ['encoded dot segments', 'https://sfbay.craigslist.org/%2e%2e/%2e%2e/x', '/sfbay.craigslist.org/x'],
    [
      'encoded slashes',
      'https://sfbay.craigslist.org/..%2f..%2fadmin',
      '/sfbay.craigslist.org/..%2f..%2fadmin',
    ],
    [
      'an @ in the query',
      'https://sfbay.craigslist.org?@evil.example.com/',
      '/sfbay.craigslist.org/?@evil.example.com/',
    ],
    [
      'an @ in the fragment, which is not sent',
      'https://sfbay.craigslist.org/search/sss#@evil.example.com',
      '/sfbay.craigslist.org/search/sss',
    ],
    [
      'an encoded CR LF in the path',
      'https://sfbay.craigslist.org/search/sss%0d%0aX-Injected:%201',
      '/sfbay.craigslist.org/search/sss%0d%0aX-Injected:%201',
    ],
    [
      'characters whose low bytes are CR LF',
      'https://sfbay.craigslist.org/x\u010d\u010aX-Injected:1',
      '/sfbay.craigslist.org/x%C4%8D%C4%8AX-Injected:1',
    ],
  ];

  it.each(accepted)('%s', async (_name, target, fetched) => {
    const res = await relay(target);
    expect(res.headers.get('x-relay-error')).toBeNull();
    await res.arrayBuffer();
    expect(fetchedPaths()).toEqual([fetched]);
    expect(fake.requests[0]?.method).toBe('GET');
    expect(fake.requests[0]?.headers['x-injected']).toBeUndefined();
  });

  it('forwards none of the client’s credentials or routing headers', async () => {
    const res = await relay('https://sfbay.craigslist.org/search/sss', {
      headers: {
        Cookie: 'session=secret',
        Authorization: 'Bearer secret',
        'Proxy-Authorization': 'Basic c2VjcmV0',
        'X-Forwarded-For': '127.0.0.1',
        'X-Forwarded-Host': 'evil.example.com',
        'X-HTTP-Method-Override': 'POST',
      },
    });
    expect(res.status).toBe(200);
    const [seen] = fake.requests;
    expect(seen?.method).toBe('GET');
    for (const header of [
      'cookie',
      'authorization',
      'proxy-authorization',
      'x-forwarded-for',
      'x-forwarded-host',
      'x-http-method-override',
    ]) {
      expect(seen?.headers[header], header).toBeUndefined();
    }
  });

  it('passes none of the upstream’s own headers but the content type, and follows no 200 onward', async () => {
    fake.route('/sfbay.craigslist.org/h', {
      body: 'ok',
      contentType: 'text/plain',
      headers: {
        'Set-Cookie': 'tracker=1',
        Refresh: '0; url=http://127.0.0.1/',
        Location: 'http://127.0.0.1/',
        'Access-Control-Allow-Origin': '*',
        'Content-Security-Policy': 'script-src *',
      },
    });
    const res = await relay('https://sfbay.craigslist.org/h');
    expect(res.status).toBe(200);
    for (const header of ['set-cookie', 'refresh', 'location', 'access-control-allow-origin']) {
      expect(res.headers.get(header), header).toBeNull();
    }
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(fetchedPaths()).toEqual(['/sfbay.craigslist.org/h']);
  });
});

describe('request lines as sent', () => {
  it.each([
    ['an absolute-form request target', `http://sfbay.craigslist.org${relayPath('http://127.0.0.1/')}`, 403],
    ['an unencoded internal address', '/relay?url=http://127.0.0.1:9/', 403],
    ['an unencoded address with an encoded host', '/relay?url=http://%31%32%37.0.0.1/', 403],
    [
      'a parameter name in another case only',
      `/relay?URL=${encodeURIComponent('https://sfbay.craigslist.org/')}`,
      400,
    ],
    ['a parameter given as a list', `/relay?url[]=${encodeURIComponent('http://127.0.0.1/')}`, 400],
  ])('%s → %i', async (_name, target, status) => {
    expect(await rawStatus(target)).toBe(status);
    expect(fake.requests).toEqual([]);
  });

  it('an allowed first value with an internal second one fetches only the first', async () => {
    const first = encodeURIComponent('https://sfbay.craigslist.org/search/sss');
    const second = encodeURIComponent('http://127.0.0.1:9/');
    expect(await rawStatus(`/relay?url=${first}&url=${second}`)).toBe(200);
    expect(fetchedPaths()).toEqual(['/sfbay.craigslist.org/search/sss']);
  });
});

describe('redirects', () => {
  const start = 'https://sfbay.craigslist.org/go';

  const refused: [name: string, location: string | (() => string), status: 301 | 302 | 303 | 307 | 308][] = [
    ['IPv6 loopback', 'http://[::1]/', 302],
    ['the upstream itself', () => `${fake.url}/sfbay.craigslist.org/x`, 302],
    [
      'this server’s relay',
      () => `http://127.0.0.1:${server.port}${relayPath('https://sfbay.craigslist.org/')}`,
      307,
    ],
    ['localhost on the upstream’s port', () => `http://localhost:${fake.port}/`, 302],
    ['a protocol-relative other host', '//evil.example.com/x', 301],
    ['gopher on the service host', 'gopher://sfbay.craigslist.org/_x', 302],
    ['a look-alike suffix', 'https://sfbay.craigslist.org.evil.example.com/', 308],
    ['data', 'data:text/plain,x', 302],
    ['a decimal IPv4', 'http://2130706433/', 303],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', 302],
    ['user information on an allowed host', 'https://user:pass@sfbay.craigslist.org/', 302],
    ['backslashes to another host', 'https:\\\\evil.example.com\\x', 302],
    ['an IPv4-mapped IPv6 loopback', 'http://[::ffff:127.0.0.1]:80/', 302],
  ];

  it.each(refused)('to %s: 403, nothing fetched after the first hop', async (_name, location, status) => {
    fake.route('/sfbay.craigslist.org/go', {
      status,
      headers: { Location: typeof location === 'function' ? location() : location },
    });
    const res = await relay(start);
    expect(res.status).toBe(403);
    expect(res.headers.get('x-relay-error')).toBe('redirect');
    expect(await res.text()).toMatch(/^relay: redirect refused: /);
    expect(fetchedPaths()).toEqual(['/sfbay.craigslist.org/go']);
  });

  it('to a malformed address: 502, nothing fetched after the first hop', async () => {
    fake.route('/sfbay.craigslist.org/go', { status: 302, headers: { Location: 'http://[' } });
    const res = await relay(start);
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('redirect');
    expect(fetchedPaths()).toEqual(['/sfbay.craigslist.org/go']);
  });

  it('an allowed chain that turns internal at its third hop is refused there', async () => {
    fake.route('/sfbay.craigslist.org/go', { status: 302, headers: { Location: '/a' } });
    fake.route('/sfbay.craigslist.org/a', {
      status: 302,
      headers: { Location: 'https://www.craigslist.org/b' },
    });
    fake.route('/www.craigslist.org/b', { status: 302, headers: { Location: 'http://127.0.0.1/c' } });
    const res = await relay(start);
    expect(res.status).toBe(403);
    expect(fetchedPaths()).toEqual([
      '/sfbay.craigslist.org/go',
      '/sfbay.craigslist.org/a',
      '/www.craigslist.org/b',
    ]);
  });

  it.each([
    ['to itself', () => ({ status: 302, headers: { Location: start } })],
    [
      'between two hosts',
      (host: string) => ({
        status: 301,
        headers: {
          Location: host === 'sfbay.craigslist.org' ? 'https://www.craigslist.org/go' : start,
        },
      }),
    ],
  ])('a loop %s stops after 3 redirects with 502', async (_name, reply) => {
    fake.route(/\/go$/, (r) => reply(r.host));
    const res = await relay(start);
    expect(res.status).toBe(502);
    expect(res.headers.get('x-relay-error')).toBe('redirect');
    expect(fake.requests).toHaveLength(4);
  });

  it('a relative redirect to a relay-like path stays on the service host', async () => {
    fake.route('/sfbay.craigslist.org/go', {
      status: 303,
      headers: { Location: `/relay?url=${encodeURIComponent('http://127.0.0.1/')}` },
    });
    await (await relay(start)).arrayBuffer();
    expect(fake.requests.map((r) => r.host)).toEqual(['sfbay.craigslist.org', 'sfbay.craigslist.org']);
    expect(fake.requests[1]?.servicePath).toBe('/relay');
  });

  it('an encoded CR LF in a redirect target stays in the path', async () => {
    fake.route('/sfbay.craigslist.org/go', { status: 302, headers: { Location: '/x%0d%0aX-Injected:%201' } });
    await (await relay(start)).arrayBuffer();
    expect(fetchedPaths()).toEqual([
      '/sfbay.craigslist.org/go',
      '/sfbay.craigslist.org/x%0d%0aX-Injected:%201',
    ]);
    expect(fake.requests[1]?.headers['x-injected']).toBeUndefined();
  });
});

describe('addresses a service name must not resolve to', () => {
  it.each([
    ['::ffff:10.0.0.1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:169.254.169.254', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['100.64.0.1', true],
    ['198.18.0.1', true],
    ['192.0.0.8', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['ff02::1', true],
    ['fc00::1', true],
    ['not an address', true],
    // IPv4 inside IPv6, NAT64, 6to4, site-local and discard prefixes
    ['::127.0.0.1', true],
    ['::10.0.0.1', true],
    ['::ffff:0:10.0.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b:1::a00:1', true],
    ['fec0::1', true],
    ['100::1', true],
    ['2001:db8::1', true],
    ['2001::1', true],
    ['::ffff:8.8.8.8', true],
    ['192.0.2.1', true],
    ['8.8.8.8', false],
    ['208.82.237.1', false],
    ['2001:4860:4860::8888', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('the relay is never a resource of the app’s pages', () => {
  it.each([
    ['a script', { 'Sec-Fetch-Dest': 'script' }],
    ['a style sheet', { 'Sec-Fetch-Dest': 'style' }],
    ['a worker', { 'Sec-Fetch-Dest': 'worker' }],
    ['a shared worker', { 'Sec-Fetch-Dest': 'sharedworker' }],
    ['a service worker', { 'Sec-Fetch-Dest': 'serviceworker' }],
    ['a service worker’s script fetch', { 'Service-Worker': 'script' }],
    ['a service worker’s fetch marked empty', { 'Sec-Fetch-Dest': 'empty', 'Service-Worker': 'script' }],
    ['an image', { 'Sec-Fetch-Dest': 'image' }],
    ['a page', { 'Sec-Fetch-Dest': 'document' }],
    ['a frame', { 'Sec-Fetch-Dest': 'iframe' }],
    ['an unknown destination', { 'Sec-Fetch-Dest': 'webidentity' }],
  ])('%s: 403, nothing fetched', async (_name, headers) => {
    const res = await relay('https://sfbay.craigslist.org/search/sss', { headers });
    expect(res.status).toBe(403);
    expect(res.headers.get('x-relay-error')).toBe('refused');
    expect(await res.text()).toBe('relay: only fetch requests are allowed\n');
    expect(fake.requests).toEqual([]);
  });

  it('a fetch of the app (destination empty) goes through, its reply marked same-origin and sandboxed', async () => {
    const res = await relay('https://sfbay.craigslist.org/search/sss', {
      headers: { 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    const refused = await relay('http://127.0.0.1/');
    expect(refused.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('listening beyond loopback, only the app’s own requests (Sec-Fetch-Site same-origin) are relayed', async () => {
    const wide = await startServer({ port: 0, host: '0.0.0.0', upstream: fake.url, distDir: '/nonexistent' });
    try {
      const base = `http://127.0.0.1:${wide.port}`;
      const cases: Record<string, string>[] = [
        {},
        { 'Sec-Fetch-Site': 'none' },
        { 'Sec-Fetch-Site': 'same-site' },
      ];
      for (const headers of cases) {
        const res = await fetch(base + relayPath('https://sfbay.craigslist.org/search/sss'), { headers });
        expect(res.status, JSON.stringify(headers)).toBe(403);
      }
      expect(fake.requests).toEqual([]);
      const ok = await fetch(base + relayPath('https://sfbay.craigslist.org/search/sss'), {
        headers: { 'Sec-Fetch-Site': 'same-origin' },
      });
      expect(ok.status).toBe(200);
      expect(fake.requests).toHaveLength(1);
    } finally {
      await wide.close();
    }
  });
});
