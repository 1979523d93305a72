import { describe, expect, it } from 'vitest';
import type { ModelServerStub } from '../../dev/models/model-server-stub';
import { BUILTIN, normBaseURL, readSettings } from '../../src/main/local-models/endpoints';
import { modelsWorld, sleep, wait } from './harness';
import { closedPort } from '../support/closed-port';

describe('server addresses', () => {
  it.each([
    ['http://192.168.1.20:11434/v1/', 'http://192.168.1.20:11434'],
    ['  http://192.168.1.20:11434  ', 'http://192.168.1.20:11434'],
    ['http://192.168.1.20:11434/v1//', 'http://192.168.1.20:11434'],
    ['https://Models.Example:443/api/v1?x=1#top', 'https://models.example/api'],
    ['http://localhost:11434', 'http://localhost:11434'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://user@192.168.1.20:8080', ''],
    ['http://user:pw@192.168.1.20:8080', ''],
    ['http://:pw@192.168.1.20:8080', ''],
    ['ftp://192.168.1.20/', ''],
    ['file:///etc/passwd', ''],
    ['javascript:alert(1)', ''],
    ['192.168.1.20:8080', ''],
    ['not an address', ''],
    ['', ''],
  ])('%j normalises to %j', (address, expected) => {
    expect(normBaseURL(address)).toBe(expected);
  });

  it('refuses an address already in the list, a credentialled one and an odd scheme, and keeps a name distinct from 127.0.0.1', async () => {
    const w = await modelsWorld({ extra: { builtins: BUILTIN } });
    expect(w.models.addCustom('http://192.168.1.20:11434/v1/')).toEqual({ ok: true });
    expect(w.models.addCustom('http://192.168.1.20:11434')).toEqual({ ok: false, error: 'This address is already in the list' });
    // a built-in's own address
    expect(w.models.addCustom('http://127.0.0.1:11434/v1')).toEqual({ ok: false, error: 'This address is already in the list' });
    const refused = { ok: false, error: 'Enter an http(s) address, e.g. http://192.168.1.20:11434' };
    expect(w.models.addCustom('http://ada:secret@192.168.1.21:8080')).toEqual(refused);
    expect(w.models.addCustom('ws://192.168.1.21:8080')).toEqual(refused);
    expect(w.models.addCustom('http://localhost:11434')).toEqual({ ok: true });
    const custom = w.models.settings().custom;
    expect(custom.map((c) => [c.label, c.baseURL])).toEqual([
      ['Model server 1', 'http://192.168.1.20:11434'],
      ['Model server 2', 'http://localhost:11434'],
    ]);
    expect(new Set(custom.map((c) => c.id)).size).toBe(2);
    expect(custom.every((c) => /^custom-[0-9a-z]+$/.test(c.id))).toBe(true);
  });

  it('reads the stored settings field by field and writes all four members back', async () => {
    expect(readSettings({ share: 'yes', disabled: { a: true, b: 1 }, custom: [{ id: 'c', baseURL: 'http://x:1/v1' }, 'junk', { id: 5 }], keys: { a: 7, b: 'k' } })).toEqual({
      share: false,
      disabled: { a: true },
      custom: [{ id: 'c', label: 'c', baseURL: 'http://x:1' }],
      keys: { b: 'k' },
    });
    expect(readSettings(null)).toEqual({ share: false, disabled: {}, custom: [], keys: {} });
    const w = await modelsWorld({ settings: 'garbage' });
    w.models.setEnabled('ollama', false);
    expect(w.store.value).toEqual({ share: false, disabled: { ollama: true }, custom: [], keys: {} });
  });
});

describe('detection', () => {
  it('finds a root-prefix server, drops embedding models, sees a key wanted, and calls garbage, 404 and a closed port offline', async () => {
    const closed = await closedPort();
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        const root = await server({ prefix: '', models: ['qwen2.5:7b', 'nomic-embed-text', 'Text-EMBEDDING-3', '', 'phi4'] });
        const keyed = await server({ key: 'k-1' });
        const garbage = await server({ mode: 'garbage' });
        const nowhere = await server({ prefix: '/api' });
        return [
          { id: 'root', kind: 'openai', label: 'Root', baseURL: root.url },
          { id: 'keyed', kind: 'openai', label: 'Keyed', baseURL: keyed.url },
          { id: 'garbage', kind: 'openai', label: 'Garbage', baseURL: garbage.url },
          { id: 'nowhere', kind: 'openai', label: 'Nowhere', baseURL: nowhere.url },
          { id: 'closed', kind: 'openai', label: 'Closed', baseURL: `http://127.0.0.1:${closed}` },
        ];
      },
    });
    const list = await w.models.detect();
    const byId = Object.fromEntries(list.map((e) => [e.id, e]));
    expect(byId['root']).toMatchObject({ online: true, needsKey: false, prefix: '', models: [{ id: 'qwen2.5:7b' }, { id: 'phi4' }], enabled: true });
    expect(byId['keyed']).toMatchObject({ online: true, needsKey: true, prefix: '/v1', models: [] });
    for (const id of ['garbage', 'nowhere', 'closed']) expect(byId[id]).toMatchObject({ online: false, prefix: '/v1', models: [] });
    expect(w.models.publicEndpoints()).toEqual([{ id: 'root', kind: 'openai', label: 'Root', models: [{ id: 'qwen2.5:7b' }, { id: 'phi4' }] }]);
  });

  it('sends the stored key, decrypted, and finds the server once the right key is set', async () => {
    let stubUrl = '';
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        const keyed = await server({ key: 'sk-right|with-bar' });
        stubUrl = keyed.url;
        return [{ id: 'keyed', kind: 'openai', label: 'Keyed', baseURL: keyed.url }];
      },
    });
    expect(stubUrl).not.toBe('');
    expect(w.models.setKey('keyed', '  sk-right|with-bar ')).toEqual({ ok: true });
    // stored encrypted, never in the clear
    expect(JSON.stringify(w.store.value)).not.toContain('sk-right');
    expect(w.models.hasKey('keyed')).toBe(true);
    const list = await w.models.detect();
    expect(list[0]).toMatchObject({ online: true, needsKey: false });
    w.encryption.available = false;
    expect(w.models.setKey('keyed', 'another')).toEqual({ ok: false, error: 'This computer cannot store keys securely' });
  });

  it('calls onChange after a detection only when the public view changed', async () => {
    let stub!: ModelServerStub;
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        stub = await server({ models: ['a'] });
        return [{ id: 's', kind: 'openai', label: 'S', baseURL: stub.url }];
      },
    });
    await w.models.detect();
    const after1 = w.changes.count;
    expect(after1).toBe(1);
    await w.models.detect();
    expect(w.changes.count).toBe(after1);
    stub.options = { models: ['a', 'b'] };
    await w.models.detect();
    expect(w.changes.count).toBe(after1 + 1);
  });

  it('probes in parallel: a stalling server costs one time limit, and a time-out does not try the next prefix', async () => {
    let stalls: ModelServerStub[] = [];
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        stalls = [await server({ mode: 'stall-head' }), await server({ mode: 'stall-body' }), await server({ mode: 'stall-head' })];
        return stalls.map((s, i) => ({ id: `s${i}`, kind: 'openai', label: `S${i}`, baseURL: s.url }));
      },
      extra: { timing: { detectTimeoutMs: 400 } },
    });
    const started = Date.now();
    const list = await w.models.detect();
    const took = Date.now() - started;
    expect(list.every((e) => !e.online)).toBe(true);
    expect(took).toBeGreaterThanOrEqual(390);
    expect(took).toBeLessThan(1000);
    for (const s of stalls) expect(s.requests.map((r) => r.path)).toEqual(['/v1/models']);
  });

  it('applies only the newest run: a slow run never brings back a server removed or switched off meanwhile', async () => {
    const w = await modelsWorld({ extra: { timing: { detectTimeoutMs: 600 } } });
    const fast = await w.server({ models: ['m'] });
    const slowStub = await w.server({ mode: 'stall-head' });
    expect(w.models.addCustom(fast.url)).toEqual({ ok: true });
    await wait(() => w.models.endpoints.some((e) => e.online), 'first detection');
    const [first] = w.models.settings().custom;
    expect(w.models.addCustom(slowStub.url)).toEqual({ ok: true });
    // a run is under way (the stalled server holds it); now remove the first and run again
    const stale = w.models.detect();
    await sleep(50);
    w.models.removeCustom(first!.id);
    expect(w.models.endpoints.some((e) => e.id === first!.id)).toBe(false);
    await stale;
    await wait(() => w.models.endpoints.length === 1, 'the newest run');
    expect(w.models.endpoints.map((e) => e.id)).not.toContain(first!.id);

    // the same with sharing switched off while a run is under way
    const again = await w.server({ models: ['n'] });
    expect(w.models.addCustom(again.url)).toEqual({ ok: true });
    await wait(() => w.models.endpoints.some((e) => e.online && e.baseURL === again.url), 'the added server online');
    const id = w.models.endpoints.find((e) => e.baseURL === again.url)!.id;
    const running = w.models.detect();
    await sleep(50);
    w.models.setEnabled(id, false);
    await running;
    expect(w.models.endpoints.find((e) => e.id === id)?.enabled).toBe(false);
    expect(w.models.publicEndpoints()).toEqual([]);
  });
});

describe('the periodic work', () => {
  it('detects again on its period only while sharing is on, and pings the relay on its own period', async () => {
    let stub!: ModelServerStub;
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        stub = await server();
        return [{ id: 's', kind: 'openai', label: 'S', baseURL: stub.url }];
      },
      extra: { timing: { detectEveryMs: 80, pingEveryMs: 60 } },
    });
    w.store.set('localModels', { share: true });
    w.models.sync('dev-1', true, 'a'.repeat(64));
    const connection = await w.relay.connected();
    await wait(() => stub.requests.length >= 4, 'repeated detections');
    await w.relay.until(() => connection.frames.filter((f) => f['type'] === 'ping').length >= 2);
    w.models.setShare(false);
    const after = stub.requests.length;
    await sleep(250);
    expect(stub.requests.length).toBe(after);
    // the last list stays when sharing goes off
    expect(w.models.endpoints.map((e) => e.id)).toEqual(['s']);
  });

  it('calls a server whose model list is over 1 MiB offline, under both prefixes', async () => {
    let stub!: ModelServerStub;
    const w = await modelsWorld({
      builtins: async ({ server }) => {
        stub = await server({ prefix: '', models: Array.from({ length: 12_000 }, (_, i) => `model-${i}-${'x'.repeat(80)}`) });
        return [{ id: 'big', kind: 'openai', label: 'Big', baseURL: stub.url }];
      },
    });
    const [big] = await w.models.detect();
    expect(big).toMatchObject({ online: false, models: [] });
    expect(stub.requests.map((r) => r.path)).toEqual(['/v1/models', '/models']);
  });
});

describe('overlapping detections', () => {
  it('lets a slow older run finish without undoing what a newer run found', async () => {
    const w = await modelsWorld({ extra: { timing: { detectTimeoutMs: 500 } } });
    const stub = await w.server({ models: ['m'], mode: 'stall-head' });
    expect(w.models.addCustom(stub.url)).toEqual({ ok: true });
    // the run that adding started stalls on the server; the next one finds it answering
    await wait(() => stub.requests.length === 1, 'the stalled probe');
    stub.options = { models: ['m'] };
    const newer = await w.models.detect();
    expect(newer[0]?.online).toBe(true);
    await sleep(600);
    expect(w.models.endpoints[0]?.online).toBe(true);
    expect(w.models.publicEndpoints()).toHaveLength(1);
  });
});

