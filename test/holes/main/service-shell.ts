// Services get the shell without its raw message registry: neither form reaches it.
import type { ServiceShell } from '../../../src/platform/shell';

export function registry(shell: ServiceShell): unknown {
  const { ipc } = shell; // refused: TS2339
  return [ipc, shell['ipc']]; // refused: TS7053
}
