/*
 * Runs the app's side of a relay connection against a stub relay and a stub model server: how the
 * socket is opened, refused, dropped and reopened, and how chat requests that arrive over it are
 * forwarded and streamed back. Many tests start from served, which returns once the relay has been
 * told of the stub. A request enters through w.relay.request, reaches the stub over HTTP and comes
 * back as head, chunk and end or error frames collected on the call. Assertions read both ends,
 * the call and stub.requests, so a test can also show that something was not sent. Fixed sleeps
 * mainly give an unwanted event time to happen.
 */
import { describe, expect, it } from 'vitest';
import type { ModelServerOptions, ModelServerStub } from '../../dev/models/model-server-stub';
import WebSocket from 'ws';
import { RELAY_BUFFER_HIGH, RELAY_BUFFER_LOW } from '../../src/main/local-models/local-models';
import { connect, modelsWorld, sleep, wait } from './harness';

/**
 * Compared after JSON parsing where it arrives, so its content is pinned but not its spacing; the
 * unchanged-string case sends a literal of its own.
 */
const CHAT = { model: 'llama3.2:3b', stream: true, messages: [{ role: 'user', content: 'Hi' }] };

/** A world with one built-in server (the stub) and a live relay connection that lists it. */
async function served(options: ModelServerOptions = {}, extra: Parameters<typeof modelsWorld>[0] = {}, listed = true) {
  // Assigned inside the builtins callback, which has to have run by the time the world is
  // connected; the definite-assignment mark relies on that order.
  let stub!: ModelServerStub;
  const w = await modelsWorld({
    ...extra,
    // Written after the spread, so this list wins over a builtins passed in extra.
    builtins: async ({ server }) => {
      stub = await server(options);
      return [{ id: 'stub', kind: 'openai', label: 'Stub server', baseURL: stub.url }];
    },
  });
  const connection = await connect(w);
  // A server that still wants a key is not announced to the relay, so a test with such a stub
  // passes listed as false; waiting here would not end before the key is set.
  if (listed) await w.relay.until(() => connection.endpoints.some((e) => e.id === 'stub'));
  return { w, stub, connection };
}

describe('the relay connection', () => {
  it('opens with the ticket, says hello with the public view only, and answers pings', async () => {
    const { w, connection } = await served({ models: ['m1'] });
    expect(connection.ticket).toBe(w.tickets[0]?.ticket);
    expect(connection.hello).toMatchObject({ type: 'hello', v: 1, device_id: 'dev-1', app_version: '9.8.7' });
    // Compared with toEqual, so an extra field in what the relay was told, such as the baseURL,
    // would fail here.
    expect(connection.endpoints).toEqual([{ id: 'stub', kind: 'openai', label: 'Stub server', models: [{ id: 'm1' }] }]);
    // Searches the frames as a whole, so the loopback address may not slip out through another
    // field or frame type either.
    expect(JSON.stringify(connection.frames)).not.toContain('127.0.0.1');
    expect(w.logs).toContain('[local-models] relay connected');
    expect(w.logs.join('\n')).not.toContain(connection.ticket);
    w.relay.sendRaw(JSON.stringify({ type: 'ping' }));
    await w.relay.until(() => connection.frames.some((f) => f['type'] === 'pong'));
  });

  it('refuses a ws:// ticket with "relay must be wss://" and tries again after the delay', async () => {
    const w = await modelsWorld();
    let first = true;
    w.ticketSource = () => {
      if (first) {
        first = false;
        return Promise.resolve({ url: w.relay.url.replace('wss:', 'ws:'), ticket: w.relay.issueTicket() });
      }
      return Promise.resolve({ url: w.relay.url, ticket: w.relay.issueTicket() });
    };
    w.store.set('localModels', { share: true });
    w.models.sync('dev-1', true, 'a'.repeat(64));
    await wait(() => w.models.status === 'error', 'the error status');
    expect(w.models.statusDetail).toBe('relay must be wss://');
    await w.relay.connected();
    // One ticket for the refused address and a fresh one for the retry; an attempt does not reuse
    // the ticket of the one before.
    expect(w.tickets).toHaveLength(2);
    expect(w.models.status).toBe('connected');
  });

  it('retries a missing ticket and a refused one with a growing delay, reset by a successful open', async () => {
    // The steps are 300, 600 and 1200 ms, with a cap of 2400 that this test does not reach. They
    // lie far enough apart for the time checks to tell one step from the next.
    const w = await modelsWorld({ extra: { timing: { reconnectFirstMs: 300, reconnectMaxMs: 2400 } } });
    let answers = 0;
    const times: number[] = [];
    w.ticketSource = () => {
      // Taken when a ticket is asked for, which starts an attempt, so the second gap holds the
      // refused connection as well as the 600 ms delay.
      times.push(Date.now());
      answers += 1;
      if (answers === 1) return Promise.resolve(undefined);
      // The relay did not issue this ticket and refuses it. That failure comes later in the
      // attempt than a missing ticket, yet it has to continue the same growing delay.
      if (answers === 2) return Promise.resolve({ url: w.relay.url, ticket: 'never issued' });
      return Promise.resolve({ url: w.relay.url, ticket: w.relay.issueTicket() });
    };
    w.store.set('localModels', { share: true });
    w.models.sync('dev-1', true, 'a'.repeat(64));
    await wait(() => w.models.statusDetail === 'Corvane OS did not give a relay ticket', 'no ticket');
    await wait(() => w.relay.refused.includes('never issued'), 'the refused ticket');
    await w.relay.connected();
    // 300 ms after the first failure, 600 ms after the second
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(290);
    // A lower bound with 10 ms of slack for timer rounding. There is no upper bound, since a busy
    // machine can lengthen the gap.
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(590);
    // a drop after an open starts the delays again from the first
    const dropped = Date.now();
    w.relay.drop();
    await wait(() => w.models.status === 'waiting', 'waiting after the drop');
    // 1006 is the code a WebSocket reports when the connection ends without a close frame.
    expect(w.models.statusDetail).toBe('relay closed (1006)');
    await wait(() => w.relay.connections.length === 2 && w.models.status === 'connected', 'the reconnect');
    // the first delay again (300 ms), not the third (1200 ms)
    expect(Date.now() - dropped).toBeLessThan(1000);
  });

  it('connects only with sharing on, a device id and a sign-in, and closes when one goes', async () => {
    const w = await modelsWorld();
    // Device id and sign-in are both given here, so "off" can only come from sharing not being
    // turned on.
    w.models.sync('dev-1', true, 'a'.repeat(64));
    expect(w.models.status).toBe('off');
    w.store.set('localModels', { share: true });
    // Sharing is on now, so the status is "waiting" and no longer "off", although the empty device
    // id still keeps the connection from opening.
    w.models.sync('', true);
    expect(w.models.status).toBe('waiting');
    // Passes the device id alone. The permission given by the earlier calls has to be remembered,
    // or this would not connect.
    w.models.sync('dev-1');
    const connection = await w.relay.connected();
    w.models.setMayConnect(false);
    await w.relay.until(() => connection.closed);
    // Losing the sign-in closes the socket but leaves sharing on, hence "waiting"; only the
    // setShare(false) further down gives "off".
    expect(w.models.status).toBe('waiting');
    // Logged on a stop even though this test had no request in flight.
    expect(w.logs).toContain('[local-models] in-flight requests aborted (stopped)');
    w.models.setMayConnect(true, 'a'.repeat(64));
    await w.relay.connected();
    w.models.setShare(false);
    expect(w.models.status).toBe('off');
    expect(w.logs).toContain('[local-models] sharing off');
  });

  it('reconnects with a new ticket for another account, not for the same one again, and drops a ticket given for the old one', async () => {
    const w = await modelsWorld();
    const first = await connect(w, 'a'.repeat(64));
    // The same account again must change nothing: after the pause there is still one connection,
    // and it is the open one from before.
    w.models.setMayConnect(true, 'a'.repeat(64));
    await sleep(100);
    expect(w.relay.connections).toHaveLength(1);
    expect(first.closed).toBe(false);

    w.models.setMayConnect(true, 'b'.repeat(64));
    await w.relay.until(() => first.closed);
    const second = await w.relay.connected();
    expect(second.ticket).not.toBe(first.ticket);
    expect(w.tickets).toHaveLength(2);

    // a ticket that arrives after the account changed is not used
    let release!: () => void;
    // Keeps the first ticket request pending until release is called, so that the account can
    // change while the request is under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    const used: string[] = [];
    w.ticketSource = async () => {
      // Recorded before the wait, so used[0] is the ticket asked for account c, which is held
      // back, and used[1] the one asked for account d.
      const ticket = w.relay.issueTicket();
      used.push(ticket);
      if (used.length === 1) await held;
      return { url: w.relay.url, ticket };
    };
    w.models.setMayConnect(true, 'c'.repeat(64));
    // The request for account c must really be pending before the switch to d; otherwise no stale
    // ticket would exist and the test would prove nothing.
    await wait(() => used.length === 1, 'the held ticket request');
    w.models.setMayConnect(true, 'd'.repeat(64));
    release();
    // Waiting for the hello on the second ticket's connection gives the stale ticket its chance to
    // show up before its absence is checked.
    const third = await w.relay.until(() => w.relay.connections.find((c) => c.ticket === used[1] && c.hello));
    expect(w.relay.connections.some((c) => c.ticket === used[0])).toBe(false);
    expect(third.closed).toBe(false);
  });

  it('closes on a frame over 16 MiB and reconnects as after a drop', async () => {
    const { w, connection } = await served();
    // The padding alone is 16 MiB plus 10 characters, 16,777,226 bytes, so the frame is over the
    // limit whatever the JSON around it adds.
    w.relay.sendRaw(JSON.stringify({ type: 'ping', pad: 'x'.repeat(16 * 1024 * 1024 + 10) }));
    await w.relay.until(() => connection.closed);
    await wait(() => w.relay.connections.length === 2 && w.models.status === 'connected', 'the reconnect');
    expect(w.logs).toContain('[local-models] in-flight requests aborted (relay closed)');
  });
});

describe('serving the chat', () => {
  it('streams a chat completion byte for byte, multi-byte characters split across reads included', async () => {
    // In UTF-8 the umlauts take two bytes, the Japanese characters three and the emoji four, so
    // characters of every multi-byte length are there to be split.
    const answer = 'Grüße aus dem Modell — 日本語のテキスト 🚀🎉 ok';
    const { w, stub } = await served({ answer, pieces: 9, splitCharacters: true });
    // Content-Type and Accept are expected to reach the server; Cookie and X-Forwarded-For are
    // expected to be left out.
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT, headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Cookie: 'x=1', 'X-Forwarded-For': '1.2.3.4' } });
    await call.done;
    expect(call.error).toBeUndefined();
    expect(call.head).toEqual({ status: 200, content_type: 'text/event-stream; charset=utf-8' });
    // The chunks arrive as text, so a character cut between two reads has to be held back until
    // its remaining bytes come; otherwise the re-encoded answer would differ from the stub's
    // bytes.
    expect(Buffer.from(call.text(), 'utf8').equals(stub.expectedStream())).toBe(true);
    expect(call.chunks.length).toBeGreaterThan(9);
    // U+FFFD is what a decoder puts in place of a broken byte sequence. A read that brings only
    // part of a character has nothing to send yet and must not become an empty chunk.
    expect(call.chunks.every((c) => c.length > 0 && !c.includes('\uFFFD'))).toBe(true);
    // The stub records the model listing too, so the chat is picked out by its method.
    const [request] = stub.requests.filter((r) => r.method === 'POST');
    expect(request?.path).toBe('/v1/chat/completions');
    expect(JSON.parse(request!.body)).toEqual(CHAT);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['accept']).toBe('text/event-stream');
    expect(request?.headers['cookie']).toBeUndefined();
    expect(request?.headers['x-forwarded-for']).toBeUndefined();
    expect(request?.headers['authorization']).toBeUndefined();
    expect(call.frames.map((f) => f['type']).at(-1)).toBe('end');
  });

  it('sends a root-prefix server the root paths, and a string body unchanged', async () => {
    const { w, stub } = await served({ prefix: '' });
    // The lower-case method has to be accepted as GET, and the relay keeps to its /v1 paths
    // whatever prefix the server uses.
    const list = w.relay.request({ endpoint_id: 'stub', method: 'get', path: '/v1/models' });
    await list.done;
    expect(list.head?.status).toBe(200);
    expect(JSON.parse(list.text())).toMatchObject({ data: [{ id: 'llama3.2:3b' }] });
    const chat = w.relay.request({ endpoint_id: 'stub', body: '{"stream":true,"model":"x"}' });
    await chat.done;
    // Here the chat path arrives without /v1, while the streaming test sees it with /v1: the app
    // puts the endpoint's own prefix in place of the relay's.
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /chat/completions');
    // Encoding the string body a second time would wrap it in quotes and escape the inner ones,
    // and fail here.
    expect(stub.requests.find((r) => r.method === 'POST')?.body).toBe('{"stream":true,"model":"x"}');
  });

  it('answers the fifth concurrent request "busy" without touching the server', async () => {
    // The head arrives but the body does not finish, so each call keeps its slot. modeFor limits
    // the stall to the chat, which leaves the model listing working and the server listed.
    const { w, stub } = await served({ mode: 'stall-body', modeFor: 'chat' });
    const calls = [1, 2, 3, 4].map(() => w.relay.request({ endpoint_id: 'stub', body: CHAT }));
    // Four heads mean four slots taken; asking a fifth time any earlier could find one still free.
    await w.relay.until(() => calls.every((c) => c.head));
    const posts = (): number => stub.requests.filter((r) => r.method === 'POST').length;
    expect(posts()).toBe(4);
    const fifth = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await fifth.done;
    expect(fifth.error).toEqual({ code: 'busy', message: 'Stub server is busy (4 requests)' });
    // Time for a wrongly forwarded fifth request to reach the stub before the second count.
    await sleep(50);
    expect(posts()).toBe(4);
  });

  it('answers "endpoint not shared" at once after the server is switched off, and tells the relay', async () => {
    const { w, stub, connection } = await served();
    w.models.setEnabled('stub', false);
    // Sent with no wait after the switch, so the refusal has to come from the app's own state and
    // not from the relay having learned the new list.
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await call.done;
    expect(call.error).toEqual({ code: 'not_allowed', message: 'endpoint not shared' });
    expect(stub.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await w.relay.until(() => connection.endpoints.length === 0);
    expect(connection.frames.filter((f) => f['type'] === 'endpoints').at(-1)).toEqual({ type: 'endpoints', endpoints: [] });
  });

  it('stops every frame of a cancelled request and aborts its upstream request; a cancel for no request does nothing', async () => {
    // 40 pieces at 40 ms make about 1.6 s of answer, so a cancel after the second chunk falls well
    // inside the stream.
    const { w, stub } = await served({ mode: 'slow', delayMs: 40, pieces: 40, answer: 'x'.repeat(40) });
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await w.relay.until(() => call.chunks.length >= 2);
    w.relay.cancel(call.id);
    w.relay.cancel('nobody');
    await wait(() => stub.aborted === 1, 'the upstream abort');
    // Counted after the upstream abort. The 150 ms that follow cover more than three further 40 ms
    // steps, so a stream still running would add frames.
    const frames = call.frames.length;
    await sleep(150);
    expect(call.frames.length).toBe(frames);
    // A cancelled request gets neither an end nor an error frame: the relay gave it up and is sent
    // no closing word.
    expect(call.ended).toBe(false);
    expect(call.error).toBeUndefined();
    expect(w.models.inFlightCount()).toBe(0);
  });

  it('sends no end frame for a request cancelled after its last chunk, whose answer ends only after the cancel', async () => {
    // the model server's answer: one chunk, and its end comes only as the cancel aborts the
    // request, as when the last bytes and the cancel cross each other
    const answer = (signal: AbortSignal): Response =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('data: {"last":true}\n\n'));
            // Closes the stream instead of failing it, so the reader sees the same normal end as
            // for a complete answer. The app must therefore check for the cancel itself before it
            // sends an end frame.
            signal.addEventListener('abort', () => controller.close());
          },
        }),
        { status: 200, headers: { 'content-type': 'text/event-stream' } },
      );
    // Only a POST with a signal gets the made-up answer; the model listing still goes through the
    // real fetch, so the stub is listed as usual.
    const { w, connection } = await served({}, {
      extra: { fetch: (input, init) => (init?.method === 'POST' && init.signal ? Promise.resolve(answer(init.signal)) : fetch(input, init)) },
    });
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await w.relay.until(() => call.chunks.length === 1);
    w.relay.cancel(call.id);
    await wait(() => w.models.inFlightCount() === 0, 'the request settled');
    // a ping answered after the request settled: anything the request sent came before its pong
    const pongs = connection.frames.filter((f) => f['type'] === 'pong').length;
    w.relay.sendRaw(JSON.stringify({ type: 'ping' }));
    await w.relay.until(() => connection.frames.filter((f) => f['type'] === 'pong').length > pongs);
    expect(call.frames.map((f) => f['type'])).toEqual(['head', 'chunk']);
    expect(call.ended).toBe(false);
    expect(call.error).toBeUndefined();
  });

  it('aborts the upstream requests in flight when the relay drops', async () => {
    const { w, stub } = await served({ mode: 'stall-body', modeFor: 'chat' });
    w.relay.request({ endpoint_id: 'stub', body: CHAT });
    w.relay.request({ endpoint_id: 'stub', body: CHAT });
    // stub.open shows that both requests reached the server, inFlightCount that the app still
    // holds them. Dropping sooner could abort a request the stub had not seen, and its aborted
    // count would stay below two.
    await wait(() => stub.open === 2 && w.models.inFlightCount() === 2, 'two requests in flight');
    w.relay.drop();
    await wait(() => stub.aborted === 2, 'both upstream requests aborted');
    expect(w.models.inFlightCount()).toBe(0);
    expect(w.logs).toContain('[local-models] in-flight requests aborted (relay closed)');
  });

  it('reports a mid-stream failure as "upstream" without the server address, and the time limit as "timeout"', async () => {
    // Two events go out before the failure, so the 200 head is already sent and the failure can
    // only be told in an error frame after it.
    const { w, stub } = await served({ mode: 'fail-mid-stream', failAfterEvents: 2, pieces: 5 });
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await call.done;
    expect(call.head?.status).toBe(200);
    expect(call.error?.code).toBe('upstream');
    expect(call.error?.message).toMatch(/^Stub server: /);
    // Texts of network errors often carry host and port, and the stub's port is the part that
    // would give its address away.
    expect(call.error?.message).not.toContain(String(stub.port));

    // The limit is part of the options a world is built with, so this half needs its own. The
    // stalled body does not end, which leaves the 200 ms limit to finish the request.
    const slow = await served({ mode: 'stall-body', modeFor: 'chat' }, { extra: { timing: { requestTimeoutMs: 200, reconnectFirstMs: 100 } } });
    const late = slow.w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await late.done;
    expect(late.error).toEqual({ code: 'timeout', message: 'local model took too long' });
    // The time limit has to abort the upstream request as well, or the server would go on working
    // for an answer that is no longer wanted.
    await wait(() => slow.stub.aborted === 1, 'the upstream abort');
  });

  it('does not follow a redirect: the prompt never reaches another address', async () => {
    // The second server belongs to a world that does not list it, so a request arriving there
    // could come only from the redirect being followed.
    const elsewhere = await modelsWorld();
    const target = await elsewhere.server();
    const { w } = await served({ mode: 'redirect', modeFor: 'chat', redirectTo: `${target.url}/v1/chat/completions` });
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await call.done;
    // A 307 keeps method and body, so following it would send the conversation on; the status is
    // handed to the relay as it is.
    expect(call.head?.status).toBe(307);
    await sleep(50);
    expect(target.requests).toHaveLength(0);
  });

  it('gives every refusal its error frame, ignores malformed frames and never asks a path outside the two', async () => {
    const { w, stub, connection } = await served();
    const ask = async (frame: Record<string, unknown>) => {
      // The cast lets through deliberately wrong shapes, such as a path that is an array.
      const call = w.relay.request(frame as never);
      await call.done;
      return call.error;
    };
    expect(await ask({ endpoint_id: 'stub', method: 'GET', path: '/v1/chat/completions' })).toEqual({ code: 'not_allowed', message: 'path not allowed' });
    expect(await ask({ endpoint_id: 'stub', method: 'DELETE', path: '/v1/models' })).toEqual({ code: 'not_allowed', message: 'path not allowed' });
    // Ends like an allowed path, so a check of the ending would let it pass, while a URL parser
    // would turn it into /admin/chat/completions.
    expect(await ask({ endpoint_id: 'stub', path: '/v1/../admin/chat/completions' })).toEqual({ code: 'not_allowed', message: 'path not allowed' });
    expect(await ask({ endpoint_id: 'stub', path: '/v1/chat/completions?x=1' })).toEqual({ code: 'not_allowed', message: 'path not allowed' });
    // An array holding one allowed path becomes exactly that path when turned into a string, so
    // the type has to be checked before the text.
    expect(await ask({ endpoint_id: 'stub', path: ['/v1/models'] })).toEqual({ code: 'not_allowed', message: 'path not allowed' });
    expect(await ask({ endpoint_id: 'nobody' })).toEqual({ code: 'not_allowed', message: 'endpoint not shared' });
    expect(await ask({ endpoint_id: { id: 'stub' } })).toEqual({ code: 'not_allowed', message: 'endpoint not shared' });

    const before = connection.frames.length;
    // Text that is not JSON, JSON that is not an object, a type the app does not serve, and
    // requests with a missing or empty id. Without a usable id there is no request an error frame
    // could name.
    for (const raw of ['not json', '[1,2]', '"text"', 'null', '{"type":"hello"}', '{"type":"request","endpoint_id":"stub","path":"/v1/models","method":"GET"}', '{"type":"request","id":"","endpoint_id":"stub"}']) {
      w.relay.sendRaw(raw);
    }
    w.relay.sendRaw(Buffer.from('{"type":"ping"}'));
    // a duplicate id while the first is in flight gets no answer
    stub.options = { mode: 'slow', delayMs: 30, pieces: 5 };
    const first = w.relay.request({ id: 'dup', endpoint_id: 'stub', body: CHAT });
    // Names an unknown endpoint on purpose: if the duplicate were handled, it would produce a
    // "not_allowed" frame with the id dup, which the error checks on first would catch.
    w.relay.sendRaw(JSON.stringify({ type: 'request', id: 'dup', endpoint_id: 'nobody' }));
    await first.done;
    expect(first.error).toBeUndefined();
    expect(first.frames.filter((f) => f['type'] === 'error')).toHaveLength(0);
    await sleep(30);
    const after = connection.frames.slice(before).filter((f) => f['id'] !== 'dup');
    // only the pong of the binary ping: nothing else was answered
    expect(after.filter((f) => f['type'] !== 'pong')).toEqual([]);
    expect(stub.requests.every((r) => ['/v1/models', '/v1/chat/completions'].includes(r.path))).toBe(true);
    expect(connection.closed).toBe(false);
  });

  it('answers "offline" for a server that is not running, and names the key a server wants', async () => {
    let stubs: ModelServerStub[] = [];
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        stubs = [await server(), await server({ key: 'k' })];
        return [
          { id: 'gone', kind: 'ollama', label: 'Ollama', baseURL: stubs[0]!.url },
          { id: 'keyed', kind: 'openai', label: 'Keyed', baseURL: stubs[1]!.url },
        ];
      },
    });
    await connect(w);
    // One endpoint, not two: the server that wants a key is left out of the list.
    await w.relay.until(() => w.relay.current?.endpoints.length === 1);
    await stubs[0]!.close();
    // Detects again so that the app has seen the server gone before the request comes.
    await w.models.detect();
    const offline = w.relay.request({ endpoint_id: 'gone', body: CHAT });
    await offline.done;
    expect(offline.error).toEqual({ code: 'offline', message: 'Ollama is not running' });
    // Enabled explicitly, so that the refusal is about the missing key and not about sharing.
    w.models.setEnabled('keyed', true);
    const keyed = w.relay.request({ endpoint_id: 'keyed', body: CHAT });
    await keyed.done;
    expect(keyed.error).toEqual({ code: 'not_allowed', message: 'Keyed needs an API key (set it in Corvane Desktop settings)' });
  });

  it('sends the server its own key and never puts the key in an error text', async () => {
    const { w, stub } = await served({ key: 'sk-1|2' }, {}, false);
    expect(w.models.setKey('stub', 'sk-1|2')).toEqual({ ok: true });
    // setKey reports success before the server has been asked, so the test waits until needsKey is
    // cleared.
    await wait(() => w.models.endpoints[0]?.needsKey === false, 'the key accepted');
    // The chat brings an authorization header of its own; the saved key has to replace it and not
    // travel beside it.
    const call = w.relay.request({ endpoint_id: 'stub', body: CHAT, headers: { authorization: 'Bearer chat-own' } });
    await call.done;
    expect(stub.requests.filter((r) => r.method === 'POST').map((r) => r.headers['authorization'])).toEqual(['Bearer sk-1|2']);
    // Replaces the stub's options as a whole while it runs, which is why the key is given again.
    stub.options = { key: 'sk-1|2', mode: 'fail-mid-stream', modeFor: 'chat', failAfterEvents: 1 };
    const failed = w.relay.request({ endpoint_id: 'stub', body: CHAT });
    await failed.done;
    expect(failed.error?.code).toBe('upstream');
    expect(failed.error?.message).not.toContain('sk-1');
  });

  /**
   * A relay that stops reading: the app's relay socket fills for real, and its writes'
   * callbacks are what tell the app the socket drained.
   */
  async function stalledRelay(timing: { requestTimeoutMs?: number } = {}) {
    // Holds the app's own ends of the connection, where bufferedAmount can be read. They are real
    // sockets, since real buffering is what these tests measure.
    const sockets: WebSocket[] = [];
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        const stub = await server();
        return [{ id: 'stub', kind: 'openai', label: 'Stub server', baseURL: stub.url }];
      },
      extra: {
        webSocket: (url, options) => {
          const socket = new WebSocket(url, options);
          sockets.push(socket);
          return socket;
        },
        timing: { reconnectFirstMs: 100, ...timing },
      },
    });
    const connection = await connect(w);
    await w.relay.until(() => connection.endpoints.length === 1);
    const socket = sockets.at(-1)!;
    // Must come after the endpoint list has arrived, because a paused relay reads nothing more.
    // From here on the unread bytes pile up on the app's side.
    connection.socket.pause();
    // 24 MB, far more than the network between the two holds
    const call = w.relay.request({ endpoint_id: 'stub', body: { model: 'm', stream: true, stub: { events: 24_000, eventBytes: 1024 } } });
    // the network takes what it holds; then the wait in the socket grows past the low mark
    await wait(() => socket.bufferedAmount > RELAY_BUFFER_LOW, 'the relay socket filling');
    return { w, connection, socket, call };
  }

  it('stops reading from the model server while the relay socket holds over 1 MiB, and goes on once it drains', async () => {
    const { w, connection, socket, call } = await stalledRelay();
    // paused: what waits in the socket stays about the high mark instead of taking the whole answer
    let most = 0;
    // Keeps the largest of 20 readings over about 300 ms, as a single one could be taken before
    // the buffer had time to grow.
    for (let i = 0; i < 20; i++) {
      most = Math.max(most, socket.bufferedAmount);
      await sleep(15);
    }
    expect(most).toBeGreaterThan(RELAY_BUFFER_LOW);
    // Twice the high mark leaves room for data already read when the mark was passed; an answer
    // read without pausing would go far beyond it.
    expect(most).toBeLessThan(2 * RELAY_BUFFER_HIGH);
    expect(w.models.inFlightCount()).toBe(1);
    connection.socket.resume();
    await call.done;
    expect(call.ended).toBe(true);
    expect(call.error).toBeUndefined();
    // 24,000 events of 1024 characters are 24,576,000 in all, so the pause neither lost nor
    // repeated any.
    expect(call.text().length).toBe(24_000 * 1024);
  });

  it('ends a request whose time limit passes while it waits for the drain: its slot is free at once, its "timeout" frame follows', async () => {
    const { w, connection, call } = await stalledRelay({ requestTimeoutMs: 400 });
    // The relay is still paused, so the error frame cannot have been delivered. The slot must be
    // freed by the time limit itself and not by the frame getting through.
    await wait(() => w.models.inFlightCount() === 0, 'the slot freed at the time limit', 2000);
    expect(call.error).toBeUndefined();
    connection.socket.resume();
    await call.done;
    expect(call.ended).toBe(false);
    expect(call.error).toEqual({ code: 'timeout', message: 'local model took too long' });
    expect(call.frames.at(-1)).toEqual({ type: 'error', id: call.id, code: 'timeout', message: 'local model took too long' });
  });
});
