import { build } from 'esbuild';
import * as path from 'node:path';

/** A TypeScript entry bundled into one browser script, as text. */
export async function browserBundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../..', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
