// The listener sets of the fake shell's events, shared with the other stand-in shells.
export { Emitter } from '../../dev/shell/in-memory-services';
