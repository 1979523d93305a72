/**
 * Starts the reference platform on fixed loopback ports and prints the `local` entry for
 * `environments.json`. Stops on Ctrl-C.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_USER, ReferencePlatform } from './server';

/**
 * An unset variable gives NaN and an empty one gives 0, so both take the fallback, as do fractions
 * and negative numbers; 0 therefore cannot ask for a free port.
 */
const port = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

const platform = new ReferencePlatform({
  osPort: port('CORVANE_OS_PORT', 5170),
  platformPort: port('CORVANE_PLATFORM_PORT', 5180),
  foreignPort: port('CORVANE_FOREIGN_PORT', 5181),
});
// The origins are empty strings until each server listens, so the prints below must wait for this.
await platform.start();
/**
 * The process id keeps two runs from sharing one file.
 */
const certificateFile = path.join(os.tmpdir(), `corvane-platform-${process.pid}.pem`);
fs.writeFileSync(certificateFile, platform.certificate.cert);
console.log(`OS origin:        ${platform.osOrigin}`);
console.log(`platform origin:  ${platform.platformOrigin}`);
console.log(`foreign origin:   ${platform.foreignOrigin}`);
console.log(`chat relay:       ${platform.relay.url}`);
console.log(`certificate:      ${certificateFile} (self-signed, made for this run)`);
console.log(`sign in as:       ${DEFAULT_USER.email} / ${DEFAULT_USER.password}`);
console.log('environments.json entry:');
console.log(JSON.stringify({ local: platform.environment() }, null, 2));
const stop = (): void => {
  // With force, a second signal that finds the file already gone does not throw.
  fs.rmSync(certificateFile, { force: true });
  void platform.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
