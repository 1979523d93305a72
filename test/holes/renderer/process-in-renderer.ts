// Pages run in a sandbox without Node: the DOM is there, Node's globals are not.
export const variable = process.env['CORVANE_HOLE']; // refused: TS2591
export const bytes = Buffer.from('page'); // refused: TS2591
export const title = document.title;
