/**
 * @jest-environment node
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { runInThisContext } from 'node:vm';

import * as fc from 'fast-check';

import { Api, ApiError, TimeoutError, type KeyStore } from './Api';

// The browser's file port reads blob:, data: and http(s) addresses, which a Node test can serve itself.
jest.mock('../platform/formFile', () => jest.requireActual('../platform/formFile.web'));

/**
 * The body is kept as raw bytes, so a test can parse it as multipart or decode it as UTF-8 itself.
 */
type Received = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
type Handler = (req: Received, res: ServerResponse) => void;

// The app's runtime shims replace fetch and TextDecoder for the phone; talk real HTTP with Node's own.
globalThis.fetch = runInThisContext('fetch') as typeof fetch;
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;

/**
 * The server and its address last for the whole file, while the handler and the list of received
 * requests are replaced before each test. Tests share them, so they have to run one after another.
 */
let server: Server;
let origin: string;
let handler: Handler;
let received: Received[];

/** The request the server got `i`-th; a test that expected more requests than were sent fails here. */
function sent(i: number): Received {
  const req = received[i];
  if (!req) throw new Error(`only ${received.length} requests reached the server`);
  return req;
}

// Port 0 lets the system pick a free port, so the origin is known only once the server listens.
// Test tables are built before that, which is why rows that need the origin or the client wrap
// them in functions.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The entry is recorded and answered only after the whole request body is in, so a caller that
    // has its reply can rely on the recorded body being complete.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // File downloads are answered here without being recorded, so reading a file for a form
      // neither shifts the index passed to sent nor reaches the test's handler.
      if (entry.url.startsWith('/files/')) {
        res.writeHead(200, { 'Content-Type': 'application/pdf' }).end(Buffer.from('%PDF-1.4 receipt'));
        return;
      }
      received.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A server's close waits for open connections to end, and kept-alive ones or replies still
  // pending from the timeout tests could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Stands in for the device's key store. The failing switch is read at each call, so a test can
 * store a token normally and then make the next store operation reject.
 */
class MemoryStore implements KeyStore {
  readonly data = new Map<string, string>();
  failing = false;
  async getItem(key: string) {
    if (this.failing) throw new Error('store locked');
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failing) throw new Error('store locked');
    this.data.set(key, value);
  }
  async deleteItem(key: string) {
    if (this.failing) throw new Error('store locked');
    this.data.delete(key);
  }
}

let store: MemoryStore;
let api: Api;

// Each test gets an empty store and a new client with no token, no user and the default limits. A
// nested beforeEach runs after this one, so limits set there land on the new client. The default
// reply is a plain success for tests that only look at the request.
beforeEach(() => {
  received = [];
  store = new MemoryStore();
  api = new Api({ origin, store });
  handler = (_req, res) => json(res, 200, { data: { ok: true } });
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Builds a handler that sends exactly these bytes. A null content type leaves the header out,
 * which the client reads as Latin-1, the same as any type that is not JSON.
 */
function raw(status: number, contentType: string | null, body: Buffer | string = ''): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {}).end(body);
  };
}

/** Status and headers at once, the body only after `ms`. */
function slowBody(ms: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Without the flush, Node holds the headers back until the first body bytes. Headers and body
    // would then arrive together, and the test that send stops counting at the headers would time
    // out.
    res.flushHeaders();
    setTimeout(() => res.end(JSON.stringify({ data: 'late' })), ms);
  };
}

/** Nothing at all until `ms` have passed. */
function slowHeaders(ms: number): Handler {
  return (_req, res) => {
    setTimeout(() => json(res, 200, { data: 'late' }), ms);
  };
}

/** What Node's multipart reader gives back (React Native's FormData typings lack the reading half). */
type ReceivedForm = { get(name: string): unknown; keys(): IterableIterator<string> };

/**
 * The platform's own parser splits the body. The original content-type header has to go with it,
 * because it carries the boundary that separates the parts.
 */
async function parts(req: Received): Promise<ReceivedForm> {
  const response = new Response(new Uint8Array(req.body), { headers: { 'Content-Type': String(req.headers['content-type']) } });
  return (await response.formData()) as unknown as ReceivedForm;
}

/**
 * Returns a live list that fills as signals arrive, so call it before the action and read it
 * afterwards. The signal is a counter starting at 0: one clear shows up as [1], two as [1, 2],
 * none as [].
 */
function signalCount() {
  const seen: number[] = [];
  api.signedOut.subscribe((v) => seen.push(v));
  return seen;
}

describe('building addresses', () => {
  it.each([
    ['plain path', '/shipments', undefined, '/api/v1/shipments'],
    ['a query as form parameters, space as "+"', '/shipments', { q: 'blue dart', page: 2 }, '/api/v1/shipments?q=blue+dart&page=2'],
    ['reserved characters escaped', '/x', { q: "a&b=c/d?'!" }, '/api/v1/x?q=a%26b%3Dc%2Fd%3F%27%21'],
    ['non-ASCII as UTF-8', '/x', { q: 'नमस्ते' }, '/api/v1/x?q=%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87'],
    ['a path query is kept without a map', '/ai/chat?limit=5', undefined, '/api/v1/ai/chat?limit=5'],
    ['a map replaces the path query', '/ai/chat?limit=5', { limit: '9' }, '/api/v1/ai/chat?limit=9'],
    ['undefined values are left out', '/x', { a: undefined, b: 'y' }, '/api/v1/x?b=y'],
  ])('%s', (_name, path, query, expected) => {
    // For the row with reserved characters, encodeURIComponent leaves the apostrophe and the
    // exclamation mark alone, and the extra replacement in formEncode turns them into %27 and %21.
    // Where a map is given, the address is cut at its "?" first, so limit=5 disappears and only
    // limit=9 remains.
    expect(api.uri(path, query)).toBe(origin + expected);
  });

  it('reaches the server with the query as sent', async () => {
    // Goes over real HTTP to show that fetch passes the "+" signs through without encoding them a
    // second time.
    await api.get('/shipments', { search: 'out for delivery' });
    expect(sent(0).url).toBe('/api/v1/shipments?search=out+for+delivery');
  });
});

describe('request headers and bodies', () => {
  it('get sends the bearer token only when one is held', async () => {
    await api.get('/me');
    await api.saveToken('t-1');
    await api.get('/me');
    expect(sent(0).headers.authorization).toBeUndefined();
    expect(sent(1).headers.authorization).toBe('Bearer t-1');
    expect(sent(1).method).toBe('GET');
    expect(api.authHeaders).toEqual({ Authorization: 'Bearer t-1' });
  });

  it.each([
    ['no body', undefined],
    ['a null body', null],
  ])('send with %s still declares JSON and sends nothing', async (_name, body) => {
    await api.send('DELETE', '/shipments/7', body);
    expect(sent(0)).toMatchObject({ method: 'DELETE', url: '/api/v1/shipments/7' });
    expect(sent(0).headers['content-type']).toBe('application/json');
    expect(sent(0).body.length).toBe(0);
  });

  it('send with a body writes UTF-8 JSON and says so', async () => {
    await api.saveToken('t-2');
    // The rupee sign takes three bytes in UTF-8, so the comparison below would fail if the body
    // were written in a single-byte charset.
    await api.send('PATCH', '/me', { name: 'Ravi Kumar', city: 'Pune ₹' });
    const req = sent(0);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe('Bearer t-2');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({ name: 'Ravi Kumar', city: 'Pune ₹' });
  });
});

describe('multipart bodies', () => {
  it('sendForm sends the fields and the bytes as the part "file"', async () => {
    await api.saveToken('t-3');
    // These four bytes are not valid UTF-8, so they would come back changed if the file passed
    // through text on its way into the form.
    await api.sendForm('/support', { subject: 'Late', body: 'Where is it?' }, 'photo.jpg', 'image/jpeg', {
      fileBytes: new Uint8Array([0xff, 0xd8, 0xff, 0x00]),
    });
    const req = sent(0);
    expect(req.headers.authorization).toBe('Bearer t-3');
    const form = await parts(req);
    expect(form.get('subject')).toBe('Late');
    expect(form.get('body')).toBe('Where is it?');
    const file = form.get('file') as File;
    expect(file.name).toBe('photo.jpg');
    expect(file.type).toBe('image/jpeg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00]);
  });

  it('sendForm reads a file path and names the part after its last segment', async () => {
    // With no name or type given, the name comes from the address and the type falls back to
    // octet-stream, although the server labels this file application/pdf. The type of the download
    // is not carried over.
    await api.sendForm('/support/9', { body: 'see receipt' }, null, null, { filePath: `${origin}/files/receipt.pdf` });
    const file = (await parts(sent(0))).get('file') as File;
    expect(file.name).toBe('receipt.pdf');
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('%PDF-1.4 receipt');
  });

  it('sendForm without a file sends only the text fields', async () => {
    // The name and type are looked at only when bytes or a path are given, so here they are
    // neither checked nor sent.
    await api.sendForm('/support', { subject: 'Hi' }, 'ignored.png', 'image/png');
    const form = await parts(sent(0));
    expect([...form.keys()]).toEqual(['subject']);
  });

  it('sendForm refuses a content type that is not a media type before sending', async () => {
    // "jpeg image" has no slash and so fails the media type pattern. sendForm is async, so the
    // throw reaches the caller as a rejection, and it happens before the form is built.
    await expect(
      api.sendForm('/me/avatar', {}, 'a.jpg', 'jpeg image', { fileBytes: new Uint8Array([1]) }),
    ).rejects.toBeInstanceOf(TypeError);
    expect(received).toHaveLength(0);
  });

  it('upload posts the kind and the file to the shipment and returns the data object', async () => {
    handler = (_req, res) => json(res, 201, { data: { id: 'att-1', kind: 'proof' } });
    // The id is a path segment, so its space becomes %20 rather than the "+" used in queries. The
    // part's name drops the query of the file address, leaving pod.jpg from pod.jpg?x=1.
    const data = await api.upload('s 42', `${origin}/files/pod.jpg?x=1`, 'proof');
    expect(data).toEqual({ id: 'att-1', kind: 'proof' });
    expect(sent(0).url).toBe('/api/v1/shipments/s%2042/attachments');
    const form = await parts(sent(0));
    expect(form.get('kind')).toBe('proof');
    const file = form.get('file') as File;
    expect(file.name).toBe('pod.jpg');
    expect(file.type).toBe('application/octet-stream');
  });
});

describe('reading replies', () => {
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  const latin1 = (s: string) => Buffer.from(s, 'latin1');

  it.each([
    ['JSON without a charset is UTF-8', 'application/json', utf8('{"data":"₹ नमस्ते"}'), '₹ नमस्ते'],
    ['a named windows-1252 charset', 'application/json; charset=windows-1252', latin1('{"data":"Café"}'), 'Café'],
    ['a named Latin-1 charset, quoted', 'application/json; charset="ISO-8859-1"', latin1('{"data":"Müller"}'), 'Müller'],
    ['another type without a charset is Latin-1', 'text/plain', utf8('{"data":"é"}'), 'Ã©'],
    ['an unknown charset leaves no envelope', 'application/json; charset=x-klingon', utf8('{"data":"x"}'), null],
  ])('%s', async (_name, type, body, expected) => {
    // In the Latin-1 row, "é" is sent as the two UTF-8 bytes C3 A9 and read as two characters,
    // "Ã©". In the last row the decoder throws on the unknown charset, readText turns that into
    // null, and a 200 without an envelope gives null instead of an error.
    handler = raw(200, type, body);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  it("reads Latin-1 with the phone's decoder, which only knows UTF-8", async () => {
    const { TextDecoder: PhoneDecoder } = jest.requireActual<{ TextDecoder: typeof TextDecoder }>('expo/src/winter/TextDecoder');
    // The client looks up the global decoder at each call, so the swap takes effect at once. For
    // the Latin-1 reply the decoder refuses the charset and decodeBytes maps each byte to the
    // character with the same number: E9 becomes "é".
    globalThis.TextDecoder = PhoneDecoder;
    try {
      handler = raw(200, 'application/json; charset=iso-8859-1', latin1('{"data":"Café"}'));
      await expect(api.get('/x')).resolves.toBe('Café');
      handler = raw(200, 'application/json', utf8('{"data":"₹5"}'));
      await expect(api.get('/x')).resolves.toBe('₹5');
    } finally {
      // Restored even when an expectation fails, since the tests that follow in this file share
      // the global.
      globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    }
  });

  it.each([
    ['204 without a body', raw(204, null)],
    ['200 with an empty body', raw(200, 'application/json')],
    ['200 with HTML', raw(200, 'text/html', '<p>hi</p>')],
    ['200 with a JSON list at the top', raw(200, 'application/json', '[1,2]')],
    ['200 without "data"', raw(200, 'application/json', '{"ok":true}')],
  ])('%s returns null', async (_name, reply) => {
    // The rows reach null by different routes: an empty body and HTML fail to parse, a list parses
    // but is not an object, and an object without "data" has nothing to give.
    handler = reply;
    await expect(api.get('/x')).resolves.toBeNull();
  });

  it.each([
    ['a 502 with an HTML body gets the defaults', raw(502, 'text/html', '<html>Bad gateway</html>'), 'http_502', 'Request failed (502).'],
    ['an error envelope gives its code and message', raw(422, 'application/json', '{"error":{"code":"invalid_phone","message":"Enter 10 digits"}}'), 'invalid_phone', 'Enter 10 digits'],
    ['a missing message falls back', raw(500, 'application/json', '{"error":{"code":"boom"}}'), 'boom', 'Request failed (500).'],
    ['a missing code falls back', raw(403, 'application/json', '{"error":{"message":"Not allowed"}}'), 'http_403', 'Not allowed'],
  ])('%s', async (_name, reply, code, message) => {
    handler = reply;
    // Catching the error as a value allows several checks on it. If the call wrongly succeeded,
    // its data would land here and fail the class check.
    const error = await api.send('POST', '/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, message });
    // String() on a plain Error would put the class name in front. ApiError overrides toString so
    // that the message can be shown to a user as it is.
    expect(String(error)).toBe(message);
  });

  it.each([
    ['"error" is not an object', '{"error":"nope"}'],
    ['"code" is not text', '{"error":{"code":5,"message":"m"}}'],
    ['"message" is not text', '{"error":{"code":"c","message":{"en":"m"}}}'],
  ])('a malformed envelope where %s is a type failure', async (_name, body) => {
    handler = raw(400, 'application/json', body);
    // A malformed envelope must not pass for a backend error with a usable code, so the two
    // classes are checked apart.
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('a refused connection reaches the caller unchanged', async () => {
    // Relies on nothing listening on port 1 of the local machine, so that the connection is
    // refused at once.
    const closed = new Api({ origin: 'http://127.0.0.1:1', store });
    const error = await closed.get('/x').catch((e: unknown) => e);
    // The transport's own failure, from Node's realm: compare by name rather than by class.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).not.toBeInstanceOf(TimeoutError);
  });
});

describe('the 401 rule', () => {
  // The two replies share the status and differ only in the code. Signing out takes three things
  // together: status 401, a held token and the code "unauthorized".
  const unauthorized = raw(401, 'application/json', '{"error":{"code":"unauthorized","message":"Please sign in again."}}');
  const otherCode = raw(401, 'application/json', '{"error":{"code":"wrong_password","message":"Wrong password"}}');

  it('signs out when a held token is rejected as unauthorized, and still raises the error', async () => {
    await api.saveToken('stale');
    // A second key in the store shows that signing out removes the token alone and leaves other
    // settings in place.
    store.data.set('introSeen', '1');
    api.me = { permissions: ['costs.view'] };
    const signals = signalCount();
    handler = unauthorized;

    // The client finishes clearing before it throws, so the state can be checked as soon as the
    // rejection arrives.
    await expect(api.get('/dashboard')).rejects.toMatchObject({ code: 'unauthorized', message: 'Please sign in again.' });
    expect(api.token).toBeNull();
    expect(api.me).toBeNull();
    expect(store.data.has('token')).toBe(false);
    expect(store.data.get('introSeen')).toBe('1');
    expect(signals).toEqual([1]);
  });

  it.each([
    ['another code with a token', 'held', otherCode],
    ['unauthorized without a token', null, unauthorized],
  ])('changes nothing for %s', async (_name, token, reply) => {
    if (token) await api.saveToken(token);
    const signals = signalCount();
    // One row fails the rule on the code and the other on the missing token. Both still raise the
    // ApiError, because the rule only adds a sign-out to the normal error path.
    handler = reply;
    await expect(api.get('/x')).rejects.toBeInstanceOf(ApiError);
    expect(api.token).toBe(token);
    expect(signals).toEqual([]);
  });

  it('raises the error even when the store cannot delete the token', async () => {
    await api.saveToken('stale');
    // The switch is set after the token is saved, because setItem would reject as well. On the
    // reply, clear drops the token in memory first, then the deletion fails, the signal still goes
    // out from the finally block, and the store's error gives way to the ApiError.
    store.failing = true;
    const signals = signalCount();
    handler = unauthorized;
    await expect(api.get('/x')).rejects.toBeInstanceOf(ApiError);
    expect(api.token).toBeNull();
    expect(signals).toEqual([1]);
  });
});

describe('time limits', () => {
  beforeEach(() => {
    // The client reads its limits at each call, so they can be changed after it is built. The 400
    // ms replies below run well past these 100 ms.
    api.limits = { read: 100, form: 100 };
  });

  it('get counts the body against its limit', async () => {
    // The headers arrive in time and the abort comes while the body is being read. readText turns
    // that failure into null, so without the client's check of its timeout flag the call would
    // resolve to null instead of failing.
    handler = slowBody(400);
    await expect(api.get('/x')).rejects.toBeInstanceOf(TimeoutError);
  });

  it('send stops counting once the headers are in', async () => {
    handler = slowBody(400);
    // The timer is cleared when the headers arrive, so a body that takes 400 ms is still read to
    // its end under a 100 ms limit.
    await expect(api.send('POST', '/x', {})).resolves.toBe('late');
  });

  it.each([
    ['send', () => api.send('POST', '/x')],
    ['sendForm', () => api.sendForm('/support', { a: 'b' }, null, null)],
  ])('%s gives up when the headers are late', async (_name, call) => {
    // Here fetch itself rejects with an abort error, which the client replaces with a
    // TimeoutError.
    handler = slowHeaders(400);
    await expect(call()).rejects.toBeInstanceOf(TimeoutError);
  });

  it('sendForm has its own, longer limit', async () => {
    // The 300 ms delay lies between the two limits: the call would fail under the read limit of 50
    // and succeeds only under the form limit of 2000.
    api.limits = { read: 50, form: 2000 };
    handler = slowHeaders(300);
    await expect(api.sendForm('/support', { a: 'b' }, null, null)).resolves.toBe('late');
  });

  it.each([
    ['upload', () => api.upload('1', `${origin}/files/a.jpg`, 'proof')],
    ['the Firebase sign-in', () => api.firebaseLogin('id-token')],
  ])('%s has no limit', async (_name, call) => {
    api.limits = { read: 20, form: 20 };
    // One reply serves both rows: upload accepts any object as data, and the sign-in needs a
    // non-empty token. At 300 ms it comes far later than either 20 ms limit.
    handler = (_req, res) => setTimeout(() => json(res, 200, { data: { id: 'x', token: 'tk' } }), 300);
    await expect(call()).resolves.toBeTruthy();
  });

  it('the defaults are 30 s and 60 s', () => {
    // A new client is needed here because the shared one already has its limits shortened.
    expect(new Api({ origin, store }).limits).toEqual({ read: 30_000, form: 60_000 });
  });
});

describe('token lifecycle', () => {
  it('load reads the stored token, saveToken stores it, clear deletes only it', async () => {
    store.data.set('token', 'kept');
    store.data.set('theme', 'dark');
    await api.load();
    expect(api.token).toBe('kept');

    await api.saveToken('fresh');
    expect(store.data.get('token')).toBe('fresh');

    const signals = signalCount();
    await api.clear();
    // Clearing again when there is nothing left to forget is allowed and still signals, so
    // listeners see 2 after 1.
    await api.clear();
    expect(api.token).toBeNull();
    expect([...store.data.keys()]).toEqual(['theme']);
    expect(signals).toEqual([1, 2]);
  });

  it('load raises a store failure to the caller', async () => {
    store.failing = true;
    await expect(api.load()).rejects.toThrow('store locked');
  });

  it('logout tells the backend and clears even when the backend fails', async () => {
    await api.saveToken('t');
    // The failure becomes an ApiError that logout swallows. The status is not 401, so the single
    // signal comes from logout's own clear.
    handler = raw(500, 'text/plain', 'down');
    const signals = signalCount();
    await api.logout();
    expect(sent(0)).toMatchObject({ method: 'POST', url: '/api/v1/auth/logout' });
    // The backend has to be told before the token is cleared, or the request would go out without
    // its bearer token.
    expect(sent(0).headers.authorization).toBe('Bearer t');
    expect(api.token).toBeNull();
    expect(signals).toEqual([1]);
  });
});

describe('current-user record', () => {
  const me = {
    user: { name: 'Asha Rao', avatar: '/uploads/avatars/a1.jpg' },
    company: { name: 'Rao Traders' },
    permissions: ['shipments.create', 'costs.view'],
  };

  it('loadMe caches the record; permissions match exactly; clear forgets it', async () => {
    handler = (_req, res) => json(res, 200, { data: me });
    await api.saveToken('t');
    await expect(api.loadMe()).resolves.toEqual(me);
    expect(api.me).toEqual(me);
    expect(api.avatarUrl).toBe(`${origin}/uploads/avatars/a1.jpg`);
    // Permissions are compared as whole strings with case, so neither a different spelling nor
    // another action of the same area matches.
    expect(api.can('shipments.create')).toBe(true);
    expect(api.can('Shipments.Create')).toBe(false);
    expect(api.can('shipments.delete')).toBe(false);

    await api.clear();
    expect(api.avatarUrl).toBeNull();
    expect(api.can('shipments.create')).toBe(false);
  });

  it('loadMe keeps the previous record when the data is not an object', async () => {
    api.me = me;
    handler = (_req, res) => json(res, 200, { data: ['not', 'a', 'record'] });
    // The type check throws before the record is assigned, so the cached one stays. The identity
    // check below confirms it is the very same object.
    await expect(api.loadMe()).rejects.toBeInstanceOf(TypeError);
    expect(api.me).toBe(me);
  });

  it.each([
    ['no record', null],
    ['no permissions', { user: {} }],
    ['empty permissions', { permissions: [] }],
    ['permissions not a list', { permissions: 'shipments.create' }],
  ])('can is false for everything with %s', (_name, record) => {
    // The cast lets in records that break the declared shape. In the last row the permissions are
    // a string, and a string's own includes would answer true for this very text, so the list
    // check in can is what makes it false.
    api.me = record as typeof api.me;
    expect(api.can('shipments.create')).toBe(false);
  });

  it.each([
    ['no avatar', { user: { avatar: null } }, null],
    ['an avatar path', { user: { avatar: '/a.png' } }, '/a.png'],
    ['a value that would change the host', { user: { avatar: '@evil.example/a.png' } }, null],
  ])('avatarUrl with %s', (_name, record, path) => {
    api.me = record;
    // A null path gives null through the "&&"; otherwise the path is appended to the origin.
    expect(api.avatarUrl).toBe(path && origin + path);
  });
});

describe('sign-in exchanges', () => {
  it('firebaseLogin posts the ID token without a bearer token and saves the token it gets', async () => {
    // An old token is held on purpose: this exchange builds its own headers, so the token must not
    // go out with it, and a successful reply replaces it.
    await api.saveToken('old');
    handler = (_req, res) => json(res, 200, { data: { token: 'new-token' } });
    await expect(api.firebaseLogin('id-1', { signup: { name: 'Asha', company: 'Rao Traders' } })).resolves.toBe(true);
    const req = sent(0);
    expect(req).toMatchObject({ method: 'POST', url: '/api/v1/auth/firebase' });
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    // The sign-up details are spread next to the ID token at the top level of the body, not nested
    // under "signup".
    expect(JSON.parse(req.body.toString())).toEqual({ idToken: 'id-1', name: 'Asha', company: 'Rao Traders' });
    expect(api.token).toBe('new-token');
    expect(store.data.get('token')).toBe('new-token');
  });

  it('firebaseLogin answers false and stores nothing when sign-up details are needed', async () => {
    handler = (_req, res) => json(res, 200, { data: { needsSignup: true } });
    // needsSignup is checked before the token is looked for. In the opposite order this reply,
    // which has no token, would raise a TypeError.
    await expect(api.firebaseLogin('id-2')).resolves.toBe(false);
    expect(api.token).toBeNull();
    expect(store.data.has('token')).toBe(false);
  });

  it('emailLogin trims and lower-cases the email but not the password', async () => {
    handler = (_req, res) => json(res, 200, { data: { token: 'tk' } });
    await api.emailLogin('  Asha.Rao@Example.COM ', ' Pass Word ');
    expect(sent(0).url).toBe('/api/v1/auth/login');
    expect(JSON.parse(sent(0).body.toString())).toEqual({ email: 'asha.rao@example.com', password: ' Pass Word ' });
    expect(api.token).toBe('tk');
  });

  it('emailSignup posts the fields as given and saves the token', async () => {
    handler = (_req, res) => json(res, 201, { data: { token: 'tk2' } });
    await api.emailSignup({ name: 'Asha', company: 'Rao Traders', email: 'a@b.in', password: 'x' });
    expect(sent(0).url).toBe('/api/v1/auth/signup');
    expect(JSON.parse(sent(0).body.toString())).toMatchObject({ company: 'Rao Traders' });
    expect(api.token).toBe('tk2');
  });

  // The calls are wrapped in functions because this table is built before beforeEach has created a
  // client.
  const exchanges: [string, () => Promise<unknown>][] = [
    ['firebaseLogin', () => api.firebaseLogin('id')],
    ['emailLogin', () => api.emailLogin('a@b.in', 'p')],
    ['emailSignup', () => api.emailSignup({ email: 'a@b.in' })],
  ];
  const noTokens: [string, Record<string, unknown>][] = [
    ['a number for a token', { token: 42 }],
    ['an empty token', { token: '' }],
    ['no token at all', {}],
  ];
  // Pairs the three exchanges with the three bad replies, nine cases in all. The call's name and
  // the description come first in each row because the title fills its placeholders in that order.
  it.each(exchanges.flatMap(([name, call]) => noTokens.map(([what, data]) => [name, what, call, data] as const)))(
    '%s fails with a type failure and stores nothing for %s',
    async (_name, _what, call, data) => {
      handler = (_req, res) => json(res, 200, { data });
      await expect(call()).rejects.toBeInstanceOf(TypeError);
      // The token is checked before it is saved, so a bad reply changes neither memory nor the
      // store.
      expect(api.token).toBeNull();
      expect(store.data.has('token')).toBe(false);
    },
  );

  it('a rejected sign-in raises the ApiError and leaves no signal', async () => {
    handler = raw(401, 'application/json', '{"error":{"code":"unauthorized","message":"Wrong email or password"}}');
    const signals = signalCount();
    // The reply carries the very code that signs a user out, but no token is held, so the wrong
    // password reaches the form as an ordinary error without a signal.
    await expect(api.emailLogin('a@b.in', 'bad')).rejects.toMatchObject({ message: 'Wrong email or password' });
    expect(signals).toEqual([]);
  });
});

describe('loginMethods', () => {
  const fallback = { email: true, phone: false, signupsOpen: true, passwordRecovery: true };

  it.each([
    ['empty data', raw(200, 'application/json', '{"data":{}}'), fallback],
    ['explicit values', raw(200, 'application/json', '{"data":{"email":false,"phone":true,"signupsOpen":false,"passwordRecovery":false}}'), { email: false, phone: true, signupsOpen: false, passwordRecovery: false }],
    ['near-truths are not truths', raw(200, 'application/json', '{"data":{"phone":"true","email":0,"signupsOpen":null}}'), fallback],
    ['an error reply', raw(503, 'text/html', 'down'), fallback],
    ['data that is not an object', raw(200, 'application/json', '{"data":[true]}'), fallback],
  ])('%s', async (_name, reply, expected) => {
    // Only real booleans count: the text "true" does not switch phone on, and 0 or null do not
    // switch the others off. The error reply and the list give the fallback from the client
    // itself, without parsing any methods.
    handler = reply;
    await expect(api.loginMethods()).resolves.toEqual(expected);
  });

  it('a network failure yields the fallback', async () => {
    const closed = new Api({ origin: 'http://127.0.0.1:1', store });
    await expect(closed.loginMethods()).resolves.toEqual(fallback);
  });
});

describe('any reply', () => {
  // No redirects are listed, since fetch would act on them itself. Nothing lies below 200 either,
  // so expected can treat any status under 300 as a success.
  const statuses = [200, 201, 202, 400, 401, 403, 404, 409, 413, 415, 422, 429, 500, 502, 503];
  // JSON.stringify drops members whose value is undefined, so this choice also produces envelopes
  // and errors with keys missing.
  const member = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constant(undefined));
  const envelope = fc.record({ data: member, error: fc.oneof(member, fc.record({ code: member, message: member })) }, { requiredKeys: [] });
  // Mixes envelopes of the right shape, other JSON values, short texts and random bytes, so both
  // the parsing failures and the type checks are exercised.
  const body = fc.oneof(
    envelope.map((e) => JSON.stringify(e)),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b)),
  );
  const contentType = fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/html', 'application/json; charset=klingon', null);

  /** What the reply should give, worked out from the bytes on their own. */
  function expected(status: number, type: string | null, bytes: Buffer): { data: unknown } | { apiError: string } | 'type failure' {
    let parsed: unknown;
    try {
      // Mirrors the client, which cannot decode an unknown charset and carries on without an
      // envelope.
      if (type?.includes('klingon')) throw new Error('unreadable');
      parsed = JSON.parse(type === null || type === 'text/html' ? bytes.toString('latin1') : new NodeTextDecoder('utf-8').decode(bytes));
    } catch {
      parsed = undefined;
    }
    const object = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
    if (status < 300) return { data: object?.data ?? null };
    // A null error counts the same as a missing one, and both lead to the default code rather than
    // a type failure.
    const error = object?.error ?? null;
    if (error !== null && (typeof error !== 'object' || Array.isArray(error))) return 'type failure';
    // The defaults fill in missing members, while an explicit null stays null, so both end up
    // alike. A 404 whose error has only a message is expected as http_404. An empty code is still
    // text and is kept.
    const { code = null, message = null } = (error ?? {}) as Record<string, unknown>;
    if ((code !== null && typeof code !== 'string') || (message !== null && typeof message !== 'string')) return 'type failure';
    return { apiError: (code as string | null) ?? `http_${status}` };
  }

  it('gives the data, an ApiError or a type failure, and nothing else', async () => {
    // Runs follow one another, which the shared handler needs. The one client holds no token
    // throughout, so a generated 401 cannot set off a sign-out.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...statuses), contentType, body, async (status, type, payload) => {
        const bytes = Buffer.from(payload);
        handler = raw(status, type, bytes);
        const want = expected(status, type, bytes);
        // Success is wrapped in an object and a rejection is returned bare, so data that merely
        // looks like an error cannot be mistaken for one.
        const got = await api.get('/any').then(
          (data: unknown) => ({ data }),
          (error: unknown) => error,
        );
        if (want === 'type failure') expect(got).toBeInstanceOf(TypeError);
        else if ('apiError' in want) {
          expect(got).toBeInstanceOf(ApiError);
          expect((got as ApiError).code).toBe(want.apiError);
        } else expect(got).toEqual(want);
      }),
      { numRuns: 200 },
    );
  });
});
