/** The panel's rows and the context menu's items and place, as pure rules. */
import { describe, expect, it } from 'vitest';
import type { SettingsRow } from '../../src/common/settings-rows';
import type { ContextMenuReport } from '../../src/platform/shell';
import { contextMenuItems, MENU_W, placeContextMenu, ROW_H } from '../../src/main/settings-panel/context-menu';
import { buildSettingsRows, offersAction, rowButtons, type SettingsFacts } from '../../src/main/settings-panel/rows';

const PRODUCTION = { key: 'production', name: 'Production' };
const LOCAL = { key: 'local', name: 'Local' };

function facts(over: Partial<{ deviceId: string; signedIn: boolean; key: string; envs: { list: { key: string; name: string }[]; current: string; areDefault: boolean }; lm: SettingsRow[]; app: SettingsRow[]; change: boolean; reset: boolean; remove: boolean }> = {}): SettingsFacts {
  return {
    deviceId: () => over.deviceId ?? 'dev-1234',
    signedIn: () => over.signedIn ?? true,
    listenerKey: () => over.key,
    environments: () => over.envs ?? { list: [PRODUCTION], current: 'production', areDefault: true },
    localModelRows: () => over.lm ?? [],
    appRows: () => over.app ?? [],
    canChangeSecret: () => over.change ?? false,
    canResetSecret: () => over.reset ?? false,
    canRemoveFromKeychain: () => over.remove ?? false,
    updateRows: () => [],
  };
}

/**
 * Headings carry a section and rows an id, so one list shows both in order. A row with neither
 * would show up as '?'.
 */
const ids = (rows: SettingsRow[]): string[] => rows.map((row) => row.section ?? row.id ?? '?');
/**
 * Throws when the row is missing, so the failure names the id. Tests for a row's absence use find
 * directly.
 */
const row = (rows: SettingsRow[], id: string): SettingsRow => {
  const found = rows.find((r) => r.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
};

describe('the settings rows', () => {
  it('come in their order, the local model rows after the environment and before the quick reference, the app’s after the secret’s', () => {
    const lm: SettingsRow[] = [{ section: 'Local models' }, { id: 'lm-share', title: 'Share', description: '', actions: [{ id: 'lm-share-on', label: 'Turn on' }] }];
    const app: SettingsRow[] = [{ section: 'App' }, { id: 'logs', title: 'Logs', description: '', actions: [{ id: 'logs-open', label: 'Open folder' }] }];
    const rows = buildSettingsRows(facts({ envs: { list: [PRODUCTION, LOCAL], current: 'local', areDefault: false }, lm, app }));
    expect(ids(rows)).toEqual(['This device', 'device', 'use-device', 'pin-copy', 'env', 'Local models', 'lm-share', 'quick-ref', 'Secret', 'change-secret', 'reset-secret', 'remove-keychain', 'App', 'logs']);
    expect(rows.map((r) => r.title).filter(Boolean)).toEqual([
      'Device ID',
      'Run agents on this computer',
      'Secret hash',
      'Environment',
      'Share',
      'Quick reference',
      'Change Secret',
      'Reset Secret',
      'Remove from System Keychain',
      'Logs',
    ]);
  });

  // Two separate rules meet here. The row appears when there is more than one environment or when
  // the set differs from the built-in one. The restore button depends on the second condition
  // alone, so two environments that count as the built-in set get a row without it.
  it.each([
    { name: 'only the built-in set, unchanged', envs: { list: [PRODUCTION], current: 'production', areDefault: true }, row: false, restore: false },
    { name: 'two environments, the built-in one unchanged', envs: { list: [PRODUCTION, LOCAL], current: 'production', areDefault: false }, row: true, restore: true },
    { name: 'one environment that differs from the built-in set', envs: { list: [LOCAL], current: 'local', areDefault: false }, row: true, restore: true },
    { name: 'two environments that still count as the built-in set', envs: { list: [PRODUCTION, LOCAL], current: 'local', areDefault: true }, row: true, restore: false },
  ])('the environment row with $name', ({ envs, row: present, restore }) => {
    const rows = buildSettingsRows(facts({ envs }));
    const env = rows.find((r) => r.id === 'env');
    expect(env !== undefined).toBe(present);
    // Without a row there is nothing more to check, and the expectations below would fail on
    // undefined.
    if (!env) return;
    expect(env.select).toEqual({ options: envs.list, value: envs.current });
    expect(rowButtons(env).map((b) => b.id)).toEqual(restore ? ['env-restore'] : []);
    expect(offersAction(rows, 'env-restore')).toBe(restore);
    // A choice in the drop-down travels as 'env:' plus the key, and it is accepted only for a key
    // in the list: 'env:production' passes where production is listed, 'env:nowhere' does not.
    expect(offersAction(rows, `env:${envs.list[0]!.key}`)).toBe(true);
    expect(offersAction(rows, 'env:nowhere')).toBe(false);
  });

  it('read "Registering…" before the listener has registered, with Copy and "Use this device" disabled', () => {
    const rows = buildSettingsRows(facts({ deviceId: '', signedIn: true }));
    const device = row(rows, 'device');
    expect(device.description).toBe('Registering…');
    expect(device.value).toBe('');
    expect(device.actions).toEqual([
      { id: 'device-copy', label: 'Copy', name: 'Copy Device ID', disabled: true },
      { id: 'device-reset', label: 'Reset', name: 'Reset Device ID', danger: true },
    ]);
    expect(row(rows, 'use-device').disabled).toBe(true);
    expect(offersAction(rows, 'device-copy')).toBe(false);
    expect(offersAction(rows, 'device-reset')).toBe(true);

    const registered = buildSettingsRows(facts({ deviceId: 'dev-1234' }));
    expect(row(registered, 'device')).toMatchObject({ description: 'Tasks for this computer are addressed to this ID.', value: 'dev-1234', secret: true });
    expect(offersAction(registered, 'device-copy')).toBe(true);
    expect(offersAction(registered, 'use-device')).toBe(true);
  });

  // Both conditions are needed, so each one is missing once: signed out with an id, then signed in
  // without one.
  it.each([
    { deviceId: 'dev-1', signedIn: false, use: false },
    { deviceId: '', signedIn: true, use: false },
    { deviceId: 'dev-1', signedIn: true, use: true },
  ])('"Use this device" with device id "$deviceId" and signed in $signedIn: enabled $use', ({ deviceId, signedIn, use }) => {
    expect(offersAction(buildSettingsRows(facts({ deviceId, signedIn })), 'use-device')).toBe(use);
  });

  // Each secret row follows its own fact. The last case allows reset and remove while change is
  // off and there is no key, so deriving one of them from another would fail.
  it.each([
    { key: undefined, change: false, reset: false, remove: false },
    { key: 'k'.repeat(40), change: true, reset: true, remove: false },
    { key: undefined, change: false, reset: true, remove: true },
  ])('the secret rows follow the gate: change $change, reset $reset, remove $remove', ({ key, change, reset, remove }) => {
    const rows = buildSettingsRows(facts({ ...(key ? { key } : {}), change, reset, remove }));
    expect(offersAction(rows, 'pin-copy')).toBe(key !== undefined);
    expect(offersAction(rows, 'change-secret')).toBe(change);
    expect(offersAction(rows, 'reset-secret')).toBe(reset);
    expect(offersAction(rows, 'remove-keychain')).toBe(remove);
    // The label and the danger mark are the same whether or not the action is allowed; only its
    // availability changes.
    expect(row(rows, 'reset-secret')).toMatchObject({ actionLabel: 'Reset', danger: true });
    expect(offersAction(rows, 'quick-ref')).toBe(true);
  });

  it('offer an input row’s first action with its text, and no id that no row has', () => {
    const rows: SettingsRow[] = [{ id: 'lm-add', title: 'Add', description: '', input: { placeholder: 'http://host:port', value: '' }, actions: [{ id: 'lm-add', label: 'Add' }] }];
    expect(offersAction(rows, 'lm-add|http://10.0.0.2:8080')).toBe(true);
    expect(offersAction(rows, 'lm-remove:x')).toBe(false);
    expect(offersAction(rows, 'lm-add:x')).toBe(false);
  });
});

/**
 * The flags are merged one by one over an all-false set, so a case lists just what the page
 * allows.
 */
function report(over: Partial<ContextMenuReport> & { flags?: Partial<ContextMenuReport['editFlags']> }): ContextMenuReport {
  return {
    isEditable: over.isEditable ?? false,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...over.flags },
    selectionText: over.selectionText ?? '',
    x: over.x ?? 10,
    y: over.y ?? 10,
  };
}

describe('the context menu', () => {
  // The edit flags alone are not enough. Copy also needs selected text, and so does cut, even when
  // the field reports canCut. Select all is offered in an editable field but not on plain text,
  // which is why the first case has no items although two flags are set.
  it.each([
    { name: 'plain text, nothing selected', r: report({ flags: { canCopy: true, canSelectAll: true } }), items: [] },
    { name: 'plain text with a selection', r: report({ selectionText: 'hello', flags: { canCopy: true, canSelectAll: true } }), items: ['copy:Копировать'] },
    { name: 'an empty text field', r: report({ isEditable: true, flags: { canPaste: true, canSelectAll: true } }), items: ['paste:Вставить', 'selectAll:Выделить всё'] },
    {
      name: 'a field with a selection',
      r: report({ isEditable: true, selectionText: 'abc', flags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }),
      items: ['cut:Вырезать', 'copy:Копировать', 'paste:Вставить', 'selectAll:Выделить всё'],
    },
    { name: 'a field that says it can cut but has no selection', r: report({ isEditable: true, flags: { canCut: true, canCopy: true } }), items: [] },
    { name: 'a read-only selection in a field', r: report({ isEditable: true, selectionText: 'abc', flags: { canCopy: true } }), items: ['copy:Копировать'] },
  ])('items for $name', ({ r, items }) => {
    expect(contextMenuItems(r).map((item) => `${item.action}:${item.label}`)).toEqual(items);
  });

  // A menu of n items is n × 28 + 2 px high. In the first case 900 + 150 passes the right edge, so
  // x becomes 1000 − 150 − 4 = 846. Four items need 114 px, and 680 + 114 passes 700 − 36 = 664,
  // so the menu opens upward at 680 − 114 = 566. Ending exactly at the edge, 850 + 150 = 1000,
  // moves nothing. In the low window opening upward would give 30 − 114 = −84, which is held at 4.
  it.each([
    { name: 'the lower right corner of 1000 × 700', at: { x: 900, y: 680 }, items: 4, content: { width: 1000, height: 700 }, s: 36, place: { x: 846, y: 566 } },
    { name: 'room to the right and below', at: { x: 100, y: 200 }, items: 2, content: { width: 1000, height: 700 }, s: 36, place: { x: 100, y: 200 } },
    { name: 'exactly at the right edge', at: { x: 850, y: 100 }, items: 1, content: { width: 1000, height: 700 }, s: 36, place: { x: 850, y: 100 } },
    { name: 'over the open log panel', at: { x: 300, y: 450 }, items: 2, content: { width: 1000, height: 700 }, s: 236, place: { x: 300, y: 450 - (2 * ROW_H + 2) } },
    { name: 'a window too low to open upward', at: { x: 20, y: 30 }, items: 4, content: { width: 1000, height: 100 }, s: 36, place: { x: 20, y: 4 } },
  ])('placed for $name', ({ at, items, content, s, place }) => {
    expect(placeContextMenu(at, items, content, s)).toEqual(place);
  });

  // The literal positions above were worked out with these two sizes, so a change to either one
  // has to be carried into them.
  it('is 150 px wide with rows of 28 px', () => {
    expect([MENU_W, ROW_H]).toEqual([150, 28]);
  });
});
