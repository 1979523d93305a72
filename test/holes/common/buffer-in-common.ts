// Shared code runs in every runtime, so it gets neither Node's globals nor the DOM's.
export const bytes = Buffer.from('shared'); // refused: TS2591
export const variable = process.env['CORVANE_HOLE']; // refused: TS2591
export const title = document.title; // refused: TS2584
export const shared = new Uint8Array([0x73, 0x68]);
