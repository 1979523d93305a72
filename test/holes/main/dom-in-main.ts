// The main process is Node: it has no page, so the DOM's globals are not there.
export const title = document.title; // refused: TS2584
export const stored = localStorage.getItem('hole'); // refused: TS2304
export const bytes = Buffer.from('main');
