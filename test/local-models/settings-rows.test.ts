/*
 * Checks the texts and buttons of the local models section in the settings, and the handler that
 * turns a button's id back into a change. The row tests write status and endpoints straight onto
 * the models instance and compare what localModelRows makes of them. The action tests send ids
 * through act, such as lm-toggle:ollama, or lm-key:ollama|text with the typed input after the bar,
 * then look at the stored settings, the toasts and the refresh count. Both halves rely on the same
 * id strings, so a renamed action has to change in the rows and in the handler.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsItemRow, SettingsRow } from '../../src/common/settings-rows';
import type { Endpoint } from '../../src/main/local-models/endpoints';
import { handleLocalModelsAction, localModelRows } from '../../src/main/local-models/settings-rows';
import { modelsWorld, wait, type ModelsWorld } from './harness';

/**
 * The overrides are spread last, so a test names only what differs from an enabled, online server
 * that wants no key.
 */
function endpoint(over: Partial<Endpoint>): Endpoint {
  return { id: 'ollama', kind: 'ollama', label: 'Ollama', baseURL: 'http://127.0.0.1:11434', custom: false, online: true, needsKey: false, models: [], prefix: '/v1', enabled: true, ...over };
}

function item(rows: SettingsRow[], id: string): SettingsItemRow {
  // A section row has no id, hence the check for the property before the comparison; it also
  // narrows the type.
  const row = rows.find((r): r is SettingsItemRow => 'id' in r && r.id === id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}

/** The world's instance with an actions handler that records toasts and refreshes. */
function actions(w: ModelsWorld) {
  const toasts: string[] = [];
  // An object, because a plain number would be copied on return and stay at 0 while the callback
  // goes on counting.
  const refreshes = { count: 0 };
  // Passes on the handler's answer: true when the id was one of this section's actions, false when
  // it was not.
  const act = (id: string): boolean =>
    handleLocalModelsAction(
      {
        models: w.models,
        refresh: () => {
          refreshes.count += 1;
        },
        toast: (message) => toasts.push(message),
      },
      id,
    );
  return { act, toasts, refreshes };
}

describe('the settings rows', () => {
  it('shows only the section, the sharing row and the add row before the first detection', async () => {
    const w = await modelsWorld();
    const rows = localModelRows(w.models);
    expect(rows).toEqual([
      { section: 'Local models' },
      {
        id: 'lm-share',
        title: 'Share local models with Corvane chat',
        description: 'Off — nothing is shared. The model runs on this computer, but the conversation passes through the Corvane server, where the agent runs.',
        actions: [{ id: 'lm-share-on', label: 'Turn on', name: 'Turn on sharing local models' }],
      },
      {
        id: 'lm-add',
        title: 'Add a model server',
        description:
          'Any local AI service with an OpenAI-compatible API that this computer can reach, e.g. http://192.168.1.20:8080. If it needs an API key, you can add it after.',
        input: { placeholder: 'http://host:port', value: '', name: 'Model server address' },
        actions: [{ id: 'lm-add', label: 'Add', name: 'Add model server' }],
      },
    ]);
    // Without a models instance there is no section at all, not even its heading.
    expect(localModelRows(undefined)).toEqual([]);
  });

  it('words the models for one and for six, the offline, keyed and user servers', async () => {
    const w = await modelsWorld();
    // The entry for refused is no real ciphertext. It is enough here, because the rows ask only
    // whether a key is saved.
    w.store.set('localModels', { share: true, keys: { keyed: w.encryption.encryptString('k').toString('base64'), refused: 'x' } });
    w.models.status = 'error';
    w.models.statusDetail = 'Corvane OS did not give a relay ticket';
    w.models.endpoints = [
      endpoint({ models: [{ id: 'llama3.2:3b' }] }),
      endpoint({ id: 'lmstudio', label: 'LM Studio', models: ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id })), enabled: false }),
      endpoint({ id: 'vllm', label: 'vLLM', online: false, models: [] }),
      endpoint({ id: 'keyed', label: 'Keyed', models: [] }),
      endpoint({ id: 'refused', label: 'Refused', needsKey: true }),
      endpoint({ id: 'wants', label: 'Wants', needsKey: true }),
      endpoint({ id: 'custom-1', kind: 'custom', label: 'Model server 1', baseURL: 'http://192.168.1.20:11434', custom: true, online: false }),
    ];
    const rows = localModelRows(w.models);
    expect(item(rows, 'lm-share')).toMatchObject({
      description: 'Not connected (Corvane OS did not give a relay ticket) The model runs on this computer, but the conversation passes through the Corvane server, where the agent runs.',
      actions: [
        { id: 'lm-share-off', label: 'Turn off' },
        { id: 'lm-refresh', label: 'Refresh' },
      ],
    });
    // Compared whole, so an online server that wants no key is also shown to have no input and no
    // key button.
    expect(item(rows, 'lm-ep-ollama')).toEqual({ id: 'lm-ep-ollama', title: 'Ollama', description: '1 model: llama3.2:3b', actions: [{ id: 'lm-toggle:ollama', label: 'Shared', name: 'Share Ollama', pressed: true }] });
    // Four names are shown and the rest counted: six models give a, b, c, d and +2.
    expect(item(rows, 'lm-ep-lmstudio')).toMatchObject({ description: '6 models: a, b, c, d +2', actions: [{ id: 'lm-toggle:lmstudio', label: 'Not shared' }] });
    // An offline built-in server has nothing to press, while the offline server the user added,
    // checked last, can still be removed.
    expect(item(rows, 'lm-ep-vllm')).toEqual({ id: 'lm-ep-vllm', title: 'vLLM — not running', description: 'Start it to share its models.', actions: [] });
    // Online and content with its saved key: the sharing button stays first and the key's removal
    // is added after it.
    expect(item(rows, 'lm-ep-keyed')).toMatchObject({
      description: '0 models:  · API key saved',
      actions: [
        { id: 'lm-toggle:keyed', label: 'Shared' },
        { id: 'lm-unkey:keyed', label: 'Remove key' },
      ],
    });
    // needsKey with a saved key reads as refused, and without one, as for wants, as needed.
    // toMatchObject still compares the length of arrays, so neither row offers the sharing button.
    expect(item(rows, 'lm-ep-refused')).toMatchObject({
      description: 'The saved API key was refused — enter the right one.',
      input: { placeholder: 'API key', value: '' },
      actions: [
        { id: 'lm-key:refused', label: 'Save key', name: 'Save key for Refused' },
        { id: 'lm-unkey:refused', label: 'Remove key', name: 'Remove key for Refused' },
      ],
    });
    expect(item(rows, 'lm-ep-wants')).toMatchObject({ description: 'Needs an API key.', actions: [{ id: 'lm-key:wants', label: 'Save key' }] });
    expect(item(rows, 'lm-ep-custom-1')).toEqual({
      id: 'lm-ep-custom-1',
      title: 'Model server 1 — not running',
      description: 'http://192.168.1.20:11434 · not reachable',
      actions: [{ id: 'lm-remove:custom-1', label: 'Remove', name: 'Remove Model server 1', danger: true }],
    });
    // a connected status shows no detail
    w.models.status = 'connected';
    // statusDetail still holds the ticket message set above, so its absence from this text is a
    // real check.
    expect(item(localModelRows(w.models), 'lm-share').description.startsWith('Connected: your agents can use the models below. The model')).toBe(true);
  });
});

describe('the settings actions', () => {
  it('stores a key that contains "|" whole, removes it, and toasts each', async () => {
    const w = await modelsWorld();
    const { act, toasts, refreshes } = actions(w);
    // Only the first bar separates the id from the typed text: the id is ollama and the key
    // sk-a|b||c. Splitting at every bar would cut the key down to sk-a.
    expect(act('lm-key:ollama|sk-a|b||c')).toBe(true);
    expect(toasts).toEqual(['API key saved on this computer']);
    const stored = w.models.settings().keys['ollama'];
    // The settings hold the encrypted key as base64, so it is decrypted before the comparison.
    expect(w.encryption.decryptString(Buffer.from(stored!, 'base64'))).toBe('sk-a|b||c');
    expect(act('lm-unkey:ollama')).toBe(true);
    expect(w.models.hasKey('ollama')).toBe(false);
    expect(toasts.at(-1)).toBe('API key removed');
    w.encryption.available = false;
    // A save that fails still returns true: the id was handled, and the toast tells the user what
    // went wrong.
    expect(act('lm-key:ollama|k')).toBe(true);
    expect(toasts.at(-1)).toBe('This computer cannot store keys securely');
    // Save, removal and the failed save refresh the panel once each.
    expect(refreshes.count).toBe(3);
  });

  it('adds a server with its toast or the refusal, toggles and removes it, and leaves other ids alone', async () => {
    const w = await modelsWorld();
    const stub = await w.server({ models: ['m'] });
    const { act, toasts } = actions(w);
    // The trailing /v1/ is taken off before storing, which is why the bare address tried next
    // counts as already in the list.
    expect(act(`lm-add|${stub.url}/v1/`)).toBe(true);
    expect(toasts).toEqual(['Model server added']);
    expect(act(`lm-add|${stub.url}`)).toBe(true);
    expect(toasts.at(-1)).toBe('This address is already in the list');
    // A user name and password inside the address are refused with the same text as an address
    // that cannot be used.
    expect(act('lm-add|http://u:p@h:1')).toBe(true);
    expect(toasts.at(-1)).toBe('Enter an http(s) address, e.g. http://192.168.1.20:11434');
    // The id is made when the server is added, so it has to be read back from the list.
    const id = await wait(() => w.models.endpoints.find((e) => e.online)?.id, 'the added server online');
    expect(act(`lm-toggle:${id}`)).toBe(true);
    expect(w.models.endpoints[0]?.enabled).toBe(false);
    // Only servers switched off are stored. Switching one on again deletes its entry instead of
    // writing false, so the object is empty afterwards.
    expect(w.models.settings().disabled).toEqual({ [id]: true });
    expect(act(`lm-toggle:${id}`)).toBe(true);
    expect(w.models.settings().disabled).toEqual({});
    // The prefix is known, so the id counts as handled, but a server that is not in the list
    // leaves no entry in the settings.
    expect(act('lm-toggle:not-in-list')).toBe(true);
    expect(w.models.settings().disabled).toEqual({});
    expect(act(`lm-remove:${id}`)).toBe(true);
    expect(w.models.settings().custom).toEqual([]);
    // False leaves the id to other handlers. lm-share names the row and not one of its buttons,
    // and lm-add without a bar carries no address, so neither is taken.
    for (const other of ['device-reset', 'lm-unknown', 'lm-share', 'lm-add', '', 'lm-']) expect(act(other)).toBe(false);
  });

  it('turns sharing on and off, and refreshes the panel once a refresh detection has finished', async () => {
    const w = await modelsWorld();
    const { act, refreshes } = actions(w);
    expect(act('lm-share-on')).toBe(true);
    expect(w.models.settings().share).toBe(true);
    // Sharing is on, but this test gives no device id or sign-in, so the status stops at
    // "waiting".
    expect(w.models.status).toBe('waiting');
    expect(act('lm-refresh')).toBe(true);
    // One refresh for turning sharing on and one at once for the refresh button; the third follows
    // when the detection has finished.
    expect(refreshes.count).toBe(2);
    await wait(() => refreshes.count === 3, 'the refresh after the detection');
    expect(act('lm-share-off')).toBe(true);
    expect(w.models.settings().share).toBe(false);
    expect(w.models.status).toBe('off');
    expect(w.logs.filter((l) => l.startsWith('[local-models] sharing'))).toEqual(['[local-models] sharing on', '[local-models] sharing off']);
  });
});
