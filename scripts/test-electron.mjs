// `npm run test:electron`: the journey on real Electron (test/electron/), wherever the
// Electron binary can be had. Without one it says so in one line and how to provide one,
// and passes over; where CORVANE_REQUIRE_ELECTRON=1 (the hosted workflow) a missing binary
// fails instead.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { electronBinary } from './electron-binary.mjs';

export const REQUIRE_VARIABLE = 'CORVANE_REQUIRE_ELECTRON';
const HOW_TO_PROVIDE =
  'point ELECTRON_OVERRIDE_DIST_PATH at an Electron 45 folder, or let Electron fetch its own (network and Node ≥ 22.12: node node_modules/electron/install.js)';

/**
 * What the command does: run the journey with this binary, or say why not and end with
 * this exit code.
 * @param {{ binary: string | undefined, required: boolean, platform: string }} facts
 * @returns {{ run: true, binary: string } | { run: false, exitCode: number, message: string }}
 */
export function electronSuitePlan({ binary, required, platform }) {
  const verdict = required ? 'and it is required here' : 'so it does not run here';
  if (platform === 'win32') {
    // the local world's stand-in uv and simulated listener are POSIX scripts
    return { run: false, exitCode: required ? 1 : 0, message: `test:electron: the journey's stand-in uv and listener run on Linux and macOS only, ${verdict}` };
  }
  if (!binary) return { run: false, exitCode: required ? 1 : 0, message: `test:electron: no Electron binary, ${verdict}: ${HOW_TO_PROVIDE}` };
  return { run: true, binary };
}

function main() {
  const root = path.resolve(import.meta.dirname, '..');
  const plan = electronSuitePlan({ binary: electronBinary(), required: process.env[REQUIRE_VARIABLE] === '1', platform: process.platform });
  if (!plan.run) {
    (plan.exitCode === 0 ? console.log : console.error)(plan.message);
    process.exit(plan.exitCode);
  }
  const vitest = [process.execPath, path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', path.join(root, 'test/electron/vitest.config.mts'), ...process.argv.slice(2)];
  // Electron needs a display: on Linux without one, a virtual one of xvfb-run's
  const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const command = headless ? ['xvfb-run', '--auto-servernum', ...vitest] : vitest;
  const result = spawnSync(command[0], command.slice(1), { cwd: root, stdio: 'inherit', env: { ...process.env, CORVANE_ELECTRON_BINARY: plan.binary } });
  if (result.error) console.error(`test:electron: ${command[0]} could not be started: ${result.error.message}`);
  process.exit(result.status ?? 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
