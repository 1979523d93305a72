/** The settings panel's rows of local-model sharing, and the actions behind them. */

import type { SettingsItemRow, SettingsRow, SettingsAction } from '../../common/settings-rows';
import { ADD_ROW_EXAMPLE, type Endpoint } from './endpoints';
import type { LocalModels, LocalModelsStatus } from './local-models';

/**
 * Keyed by the whole status type, so a status added there fails the type check until it has a text
 * here.
 */
export const LM_STATUS: Readonly<Record<LocalModelsStatus, string>> = {
  off: 'Off — nothing is shared.',
  waiting: 'Waiting: sign in to Corvane OS and let the listener register this device.',
  connecting: 'Connecting to the Corvane chat…',
  connected: 'Connected: your agents can use the models below.',
  error: 'Not connected',
};

const PRIVACY_NOTE = 'The model runs on this computer, but the conversation passes through the Corvane server, where the agent runs.';

/** What the rows read of the sharing. */
export type LocalModelsView = Pick<LocalModels, 'status' | 'statusDetail' | 'endpoints' | 'settings' | 'hasKey'>;

/**
 * Takes any string, so a status without a text is shown as it stands. `Object.hasOwn` keeps
 * inherited names such as `toString` from counting as entries.
 */
function statusText(status: string): string {
  return Object.hasOwn(LM_STATUS, status) ? LM_STATUS[status as LocalModelsStatus] : status;
}

/**
 * Names at most four models and counts the rest: six give "6 models: a, b, c, d +2", one gives "1
 * model: a".
 */
function modelsText(endpoint: Endpoint): string {
  const n = endpoint.models.length;
  const ids = endpoint.models.slice(0, 4).map((m) => m.id).join(', ');
  const more = n > 4 ? ` +${n - 4}` : '';
  return `${n} ${n === 1 ? 'model' : 'models'}: ${ids}${more}`;
}

function endpointRow(models: LocalModelsView, endpoint: Endpoint): SettingsItemRow {
  const keyed = models.hasKey(endpoint.id);
  // Counts only while the server is online, so an offline one gets neither the key field nor the
  // sharing toggle. With a key already saved, it means that key did not work, hence the "refused"
  // text below.
  const needsKey = endpoint.online && endpoint.needsKey === true;
  let state: string;
  if (!endpoint.online) state = endpoint.custom ? 'not reachable' : 'Start it to share its models.';
  else if (needsKey) state = keyed ? 'The saved API key was refused — enter the right one.' : 'Needs an API key.';
  else state = `${modelsText(endpoint)}${keyed ? ' · API key saved' : ''}`;
  // each button's name for assistive technology names its server: the labels repeat row after row
  const name = endpoint.label;
  // Each id is a prefix plus the endpoint's id, which `handleLocalModelsAction` cuts apart again;
  // a prefix changed here must change there too. "Save key" and the toggle exclude each other,
  // while "Remove key" and "Remove" stay available offline.
  const actions: SettingsAction[] = [];
  if (needsKey) actions.push({ id: `lm-key:${endpoint.id}`, label: 'Save key', name: `Save key for ${name}` });
  if (endpoint.online && !needsKey) {
    actions.push({ id: `lm-toggle:${endpoint.id}`, label: endpoint.enabled ? 'Shared' : 'Not shared', name: `Share ${name}`, pressed: endpoint.enabled });
  }
  if (keyed) actions.push({ id: `lm-unkey:${endpoint.id}`, label: 'Remove key', name: `Remove key for ${name}` });
  if (endpoint.custom) actions.push({ id: `lm-remove:${endpoint.id}`, label: 'Remove', name: `Remove ${name}`, danger: true });
  const row: SettingsItemRow = {
    id: `lm-ep-${endpoint.id}`,
    title: endpoint.online ? endpoint.label : `${endpoint.label} — not running`,
    description: `${endpoint.custom ? `${endpoint.baseURL} · ` : ''}${state}`,
    actions,
  };
  // The field starts empty even when a key is saved, so the key itself is not put into the row.
  if (needsKey) row.input = { placeholder: 'API key', value: '', name: `API key for ${name}` };
  return row;
}

/** The rows, in the panel's order; empty without an instance. */
export function localModelRows(models: LocalModelsView | undefined): SettingsRow[] {
  if (!models) return [];
  const share = models.settings().share;
  // A detail left over while connected is not shown.
  const detail = models.statusDetail && models.status !== 'connected' ? ` (${models.statusDetail})` : '';
  const rows: SettingsRow[] = [
    { section: 'Local models' },
    {
      id: 'lm-share',
      title: 'Share local models with Corvane chat',
      description: `${statusText(models.status)}${detail} ${PRIVACY_NOTE}`,
      actions: share
        ? [
            { id: 'lm-share-off', label: 'Turn off', name: 'Turn off sharing local models' },
            { id: 'lm-refresh', label: 'Refresh', name: 'Refresh local models' },
          ]
        : [{ id: 'lm-share-on', label: 'Turn on', name: 'Turn on sharing local models' }],
    },
  ];
  // Servers are listed whether or not sharing is on; `share` changes only the buttons of the first
  // row.
  for (const endpoint of models.endpoints) rows.push(endpointRow(models, endpoint));
  rows.push({
    id: 'lm-add',
    title: 'Add a model server',
    description: `Any local AI service with an OpenAI-compatible API that this computer can reach, e.g. ${ADD_ROW_EXAMPLE}. If it needs an API key, you can add it after.`,
    input: { placeholder: 'http://host:port', value: '', name: 'Model server address' },
    actions: [{ id: 'lm-add', label: 'Add', name: 'Add model server' }],
  });
  return rows;
}

export interface LocalModelsActionDeps {
  models: Pick<LocalModels, 'setShare' | 'detect' | 'endpoints' | 'setEnabled' | 'removeCustom' | 'setKey' | 'addCustom'> | undefined;
  /** Redraws the settings panel when it is open. */
  refresh(): void;
  toast(message: string): void;
}

/** The text after a prefix, when the id has it. */
function after(id: string, prefix: string): string | undefined {
  // An id equal to the prefix gives an empty string, not undefined, so callers must compare with
  // undefined instead of testing for truth.
  return id.startsWith(prefix) ? id.slice(prefix.length) : undefined;
}

/** Handles a settings action of local-model sharing; false when the id is not one. */
export function handleLocalModelsAction(deps: LocalModelsActionDeps, id: unknown): boolean {
  const { models } = deps;
  if (!models || typeof id !== 'string' || !id.startsWith('lm-')) return false;
  // Wrapped in a function so that every branch can simply return, and the redraw after it is
  // written once.
  const handled = ((): boolean => {
    if (id === 'lm-share-on' || id === 'lm-share-off') {
      models.setShare(id === 'lm-share-on');
      return true;
    }
    if (id === 'lm-refresh') {
      // Detection ends later than the redraw at the bottom, so the panel is drawn again when it
      // settles. Handling the rejection too keeps a failed detection from becoming an unhandled
      // one.
      void models.detect().then(
        () => deps.refresh(),
        () => deps.refresh(),
      );
      return true;
    }
    let rest: string | undefined;
    if ((rest = after(id, 'lm-toggle:')) !== undefined) {
      // The new value is the opposite of the endpoint's current state, not of what the row showed.
      // An endpoint that has gone changes nothing, but the id still counts as handled and the
      // panel is redrawn.
      const endpoint = models.endpoints.find((e) => e.id === rest);
      if (endpoint) models.setEnabled(endpoint.id, !endpoint.enabled);
      return true;
    }
    if ((rest = after(id, 'lm-remove:')) !== undefined) {
      models.removeCustom(rest);
      return true;
    }
    if ((rest = after(id, 'lm-key:')) !== undefined) {
      // Only the first bar separates id from key: `lm-key:ep1|a|b` gives endpoint `ep1` and key
      // `a|b`. An endpoint id must therefore hold no bar itself.
      const [endpointId = '', ...pieces] = rest.split('|');
      const key = pieces.join('|');
      // The panel sends nothing for an empty field: an empty key never deletes a saved one here.
      if (key.trim() === '') return true;
      const result = models.setKey(endpointId, key);
      deps.toast(result.ok ? 'API key saved on this computer' : result.error);
      return true;
    }
    if ((rest = after(id, 'lm-unkey:')) !== undefined) {
      // An empty key is how `setKey` is told to remove one, which is why the save branch above
      // stops at a blank field.
      models.setKey(rest, '');
      deps.toast('API key removed');
      return true;
    }
    // The typed address follows a bar here, not a colon; a bare `lm-add` matches nothing and
    // returns false.
    if ((rest = after(id, 'lm-add|')) !== undefined) {
      const result = models.addCustom(rest);
      deps.toast(result.ok ? 'Model server added' : result.error);
      return true;
    }
    return false;
  })();
  if (handled) deps.refresh();
  return handled;
}
