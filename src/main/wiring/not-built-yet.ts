/**
 * The features this build does not have yet, each as a named do-nothing. They are all here,
 * so a feature that lands removes its own entry and replaces it with the real service in
 * its wiring; nothing else in the app stands in for a missing feature.
 */

/** What the status bar is told about environments. */
export interface StatusBarEnvironmentNotices {
  environmentChanged(key: string): void;
  environmentListChanged(): void;
}

export interface NotBuiltYet {
  statusBarEnvironments: StatusBarEnvironmentNotices;
}

const nothing = (): void => undefined;

/** Marks a stand-in for a feature this build lacks: it must do nothing and answer empty. */
export function notBuiltYet<T extends object>(_feature: string, standIn: T): T {
  return Object.freeze(standIn);
}

/** Every feature this build lacks, as its do-nothing. */
export function notBuiltYetFeatures(): NotBuiltYet {
  return {
    statusBarEnvironments: notBuiltYet('status bar environment list', { environmentChanged: nothing, environmentListChanged: nothing }),
  };
}
