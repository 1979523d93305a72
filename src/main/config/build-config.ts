/**
 * Configuration of the build: the values a release sets for the maker's cloud. They live
 * here, in one place. The addresses below are placeholders under the reserved `.example`
 * domain until the real endpoints are filled in for a release.
 */

/** The built-in environment, written to `environments.json` under `production`. */
export const PRODUCTION_ENVIRONMENT = {
  name: 'Production',
  webURL: 'https://app.corvane.example/login',
  serverURL: 'https://tasks.corvane.example/',
  apiURL: 'https://api.corvane.example/',
  osURL: 'https://os.corvane.example/',
} as const;

/** The key of the built-in environment, and the default of the `environment` setting. */
export const DEFAULT_ENVIRONMENT_KEY = 'production';

/**
 * The maker's package index (a PyPI simple index) from which the listener is installed.
 * Every file it serves is checked against `listener-lock.txt`, so the index is trusted for
 * availability only, never for content.
 */
export const LISTENER_INDEX = 'https://packages.corvane.example/simple/';

/**
 * The key under which the OS page keeps its sign-in token in its local storage. The OS page
 * defines it; the identity probe reads it and "Switch account" removes it.
 */
export const OS_TOKEN_STORAGE_KEY = 'corvane.os.token';

/**
 * The app's identity on the systems it runs on, pinned: the packaging configuration must
 * agree (a test compares them). `APP_ID` is the macOS bundle id and the Windows application
 * user-model id. `PRODUCT_NAME` names the per-user data directory, which holds the secrets,
 * `credentials.json` and `environments.json`: renaming it would orphan them. `DESKTOP_NAME`
 * is the Linux `.desktop` entry that handles `corvane://` links.
 */
export const APP_ID = 'com.corvane.desktop';
export const PRODUCT_NAME = 'Corvane';
export const DESKTOP_NAME = 'corvane.desktop';
