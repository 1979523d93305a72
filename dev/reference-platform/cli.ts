/**
 * Starts the reference platform on fixed loopback ports and prints the `local` entry for
 * `environments.json`. Stops on Ctrl-C.
 */
import { DEFAULT_USER, ReferencePlatform } from './server';

const port = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

const platform = new ReferencePlatform({
  osPort: port('CORVANE_OS_PORT', 5170),
  platformPort: port('CORVANE_PLATFORM_PORT', 5180),
  foreignPort: port('CORVANE_FOREIGN_PORT', 5181),
});
await platform.start();
console.log(`OS origin:        ${platform.osOrigin}`);
console.log(`platform origin:  ${platform.platformOrigin}`);
console.log(`foreign origin:   ${platform.foreignOrigin}`);
console.log(`sign in as:       ${DEFAULT_USER.email} / ${DEFAULT_USER.password}`);
console.log('environments.json entry:');
console.log(JSON.stringify({ local: platform.environment() }, null, 2));
const stop = (): void => {
  void platform.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
