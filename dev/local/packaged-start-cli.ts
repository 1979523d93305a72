/**
 * `node scripts/run-ts.mjs dev/local/packaged-start-cli.ts <executable> [arguments…]`: a
 * packaged build's first start against the local platform, read from its log
 * (packaged-start.ts). Exits 0 when the start-up lines came, 1 otherwise.
 */
import { checkPackagedStart } from './packaged-start';

const [executable, ...args] = process.argv.slice(2);
if (!executable) {
  console.error('usage: node scripts/run-ts.mjs dev/local/packaged-start-cli.ts <executable> [arguments…]');
  process.exit(2);
}
const result = await checkPackagedStart({ executable, args, echo: (line) => console.log(`  | ${line}`) });
console.log(`[packaged-start] ${result.ok ? 'passed' : 'FAILED'}: ${result.why}`);
process.exit(result.ok ? 0 : 1);
