import { rowButtons, sectionRow, type SettingsRow } from '../../common/settings-rows';

export { rowButtons } from '../../common/settings-rows';

/** What the rows are built from, read afresh for every build. */
export interface SettingsFacts {
  /** The listener's device id; empty before it has registered. */
  deviceId(): string;
  /** An account is signed in. */
  signedIn(): boolean;
  /** The listener key while a secret is loaded. */
  listenerKey(): string | undefined;
  /** The loaded environments in file order, the current one's key, and whether they are the built-in set. */
  environments(): { list: readonly { key: string; name: string }[]; current: string; areDefault: boolean };
  /** The local model rows, their section heading first; none while there are none. */
  localModelRows(): SettingsRow[];
  /** The rows about the app itself (its logs, start at login), their section heading first. */
  appRows(): SettingsRow[];
  canChangeSecret(): boolean;
  canResetSecret(): boolean;
  canRemoveFromKeychain(): boolean;
  /** The row "Version", after the rows above. */
  updateRows(): SettingsRow[];
}

export const DEVICE_DESCRIPTION = 'Tasks for this computer are addressed to this ID.';
export const REGISTERING = 'Registering…';

/** The settings panel's rows, in their order, with the enabling rules of this moment. */
export function buildSettingsRows(facts: SettingsFacts): SettingsRow[] {
  const deviceId = facts.deviceId();
  const rows: SettingsRow[] = [sectionRow('This device')];
  rows.push({
    id: 'device',
    title: 'Device ID',
    description: deviceId ? DEVICE_DESCRIPTION : REGISTERING,
    value: deviceId,
    secret: true,
    actions: [
      { id: 'device-copy', label: 'Copy', name: 'Copy Device ID', disabled: !deviceId },
      { id: 'device-reset', label: 'Reset', name: 'Reset Device ID', danger: true },
    ],
  });
  rows.push({
    id: 'use-device',
    title: 'Run agents on this computer',
    description: "Makes this device the default one for your agents' tasks. You will be asked to confirm.",
    actionLabel: 'Use this device',
    disabled: !(deviceId && facts.signedIn()),
  });
  rows.push({
    id: 'pin-copy',
    title: 'Secret hash',
    description: 'Copies the hash of your secret (the PIN used to decrypt experts).',
    actionLabel: 'Copy PIN',
    disabled: !facts.listenerKey(),
  });
  const envs = facts.environments();
  if (envs.list.length > 1 || !envs.areDefault) {
    const row: SettingsRow = {
      id: 'env',
      title: 'Environment',
      description: 'Switching reloads Corvane OS and restarts the listener.',
      select: { options: envs.list.map(({ key, name }) => ({ key, name })), value: envs.current },
    };
    if (!envs.areDefault) row.actions = [{ id: 'env-restore', label: 'Restore defaults' }];
    rows.push(row);
  }
  rows.push(...facts.localModelRows());
  rows.push({
    id: 'quick-ref',
    title: 'Quick reference',
    description: 'Shortcuts and how Corvane Desktop works.',
    actionLabel: 'Open',
    actionName: 'Open quick reference',
  });
  rows.push(sectionRow('Secret'));
  rows.push({
    id: 'change-secret',
    title: 'Change Secret',
    description: 'Set a new secret for this device. Your saved secrets are re-encrypted with it right away, on this device.',
    actionLabel: 'Change',
    actionName: 'Change Secret',
    disabled: !facts.canChangeSecret(),
  });
  rows.push({
    id: 'reset-secret',
    title: 'Reset Secret',
    description: 'Clears the saved hash and Keychain entry for the current account. You will be asked to enter a new secret immediately.',
    actionLabel: 'Reset',
    actionName: 'Reset Secret',
    danger: true,
    disabled: !facts.canResetSecret(),
  });
  rows.push({
    id: 'remove-keychain',
    title: 'Remove from System Keychain',
    description: 'Removes the saved secret from the OS keychain for this device. You will need to enter your secret manually on the next launch.',
    actionLabel: 'Remove',
    actionName: 'Remove from System Keychain',
    disabled: !facts.canRemoveFromKeychain(),
  });
  rows.push(...facts.appRows());
  rows.push(...facts.updateRows());
  return rows;
}

/**
 * Whether the rows offer an action now: an enabled button with that id (the text of an
 * input row after "|" aside), or, for `<row id>:<key>`, a drop-down row that lists the key.
 */
export function offersAction(rows: readonly SettingsRow[], actionId: string): boolean {
  const bar = actionId.indexOf('|');
  const bare = bar === -1 ? actionId : actionId.slice(0, bar);
  for (const row of rows) {
    if (rowButtons(row).some((button) => button.id === bare && !button.disabled)) return true;
    if (row.select && row.id !== undefined && bar === -1 && actionId.startsWith(`${row.id}:`)) {
      const key = actionId.slice(row.id.length + 1);
      if (row.select.options.some((option) => option.key === key)) return true;
    }
  }
  return false;
}
