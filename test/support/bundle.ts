/** A TypeScript entry bundled into one browser script, as text (a path from the project folder). */
export { browserBundle } from '../../dev/chromium-shell/preload-scripts';
