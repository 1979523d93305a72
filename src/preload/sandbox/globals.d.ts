/** The globals a sandboxed bridge script has beside the DOM's. */

import type { SandboxedProcess } from './process';

declare global {
  var process: SandboxedProcess;
}
