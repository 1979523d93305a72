// A service reaching for the shell's raw message registry by its type.
import type { IpcRegistry, Shell } from '../../platform/shell'; // refused: no-restricted-imports

export function registry(shell: Shell): IpcRegistry {
  return shell.ipc; // refused: no-restricted-syntax
}
