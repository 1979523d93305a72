/**
 * The settings panel's rows as the main process builds them and the overlay page draws them,
 * and the context menu's and quick reference's records. Every text here goes into the page
 * as text, never as markup.
 */

/** One button of a row. */
export interface SettingsAction {
  id: string;
  label?: string;
  /**
   * The name assistive technology reads, naming the button's row ("Remove Ollama"), where
   * the label alone would not tell the panel's buttons apart; the label when absent.
   */
  name?: string;
  /** A button that switches something on and off: whether it is on now (`aria-pressed`). */
  pressed?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

export interface SettingsSelect {
  options: { key: string; name: string }[];
  /** The key of the option shown as chosen. */
  value: string;
}

export interface SettingsInput {
  placeholder: string;
  value: string;
  /** The field's name for assistive technology; the row's title when absent. */
  name?: string;
}

/**
 * One row of the settings panel. A row with `section` is a heading showing that text and has
 * no other field that counts; every other row has at least its `id`, `title` and `description`.
 */
export interface SettingsRow {
  section?: string;
  /** The row's id, and the id of its default action. */
  id?: string;
  title?: string;
  description?: string;
  /** Shown under the description in a fixed-width font when not empty. */
  value?: string;
  /** The value is masked until the user reveals it. */
  secret?: boolean;
  select?: SettingsSelect;
  /** A text field that belongs to the row's first button. */
  input?: SettingsInput;
  actionLabel?: string;
  /** The default action's name for assistive technology (`SettingsAction.name`). */
  actionName?: string;
  danger?: boolean;
  disabled?: boolean;
  /** The row's buttons; when present they replace the default action. */
  actions?: SettingsAction[];
}

/** A row that is no heading: it has its id, title and description. */
export type SettingsItemRow = SettingsRow & { id: string; title: string; description: string };

/** What a settings row may be given as its section heading. */
export function sectionRow(text: string): SettingsRow {
  return { section: text };
}

/**
 * The buttons a row shows: its `actions`; else, when it has an `actionLabel` or no
 * drop-down, one button for the row's own id; else none. A button without a label reads
 * "Open" when drawn.
 */
export function rowButtons(row: SettingsRow): SettingsAction[] {
  if (row.section !== undefined || row.id === undefined) return [];
  if (row.actions) return row.actions;
  if (row.actionLabel !== undefined || row.select === undefined) {
    const button: SettingsAction = { id: row.id };
    if (row.actionLabel !== undefined) button.label = row.actionLabel;
    if (row.actionName !== undefined) button.name = row.actionName;
    if (row.danger) button.danger = true;
    if (row.disabled) button.disabled = true;
    return [button];
  }
  return [];
}

/** The label a button is drawn with. */
export function buttonLabel(button: SettingsAction): string {
  return button.label ? button.label : 'Open';
}

/** An edit command of the OS view's page. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** One item of the context menu. */
export interface ContextMenuItem {
  action: EditCommand;
  label: string;
}

/** What the overlay page is told to show for the context menu. */
export interface ContextMenuShow {
  items: ContextMenuItem[];
  x: number;
  y: number;
  width: number;
}
