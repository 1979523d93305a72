/**
 * One row of the settings panel, as the main process builds it and the overlay page draws
 * it. Every text goes into the page as text, never as markup.
 */

export interface SettingsRowAction {
  id: string;
  label: string;
  danger?: boolean;
  disabled?: boolean;
}

export interface SettingsRowSelect {
  options: { key: string; name: string }[];
  value: string;
}

export interface SettingsRowInput {
  placeholder: string;
  value: string;
}

/** A section heading: the text alone. */
export interface SettingsSectionRow {
  section: string;
}

/** A row of the panel: its id is the id of its default action. */
export interface SettingsItemRow {
  id: string;
  title: string;
  description: string;
  /** Shown under the description in a fixed-width font when not empty. */
  value?: string;
  /** The value is masked until the user reveals it. */
  secret?: boolean;
  select?: SettingsRowSelect;
  /** A one-line text field that belongs to the row's first action. */
  input?: SettingsRowInput;
  actionLabel?: string;
  danger?: boolean;
  disabled?: boolean;
  /** The row's buttons; when present they replace the default action. */
  actions?: SettingsRowAction[];
}

export type SettingsRow = SettingsSectionRow | SettingsItemRow;
