/**
 * The development trust of the command line: `--dev-trust=<file>` names a PEM file of
 * certificates (the local stand-in platform's, as `npm run dev:platform` prints it) that a
 * development launch accepts besides the system's roots. A packaged build never honours it:
 * it trusts only the system's certificates whatever its command line says.
 */

import { X509Certificate } from 'node:crypto';
import type { AppServices } from '../../platform/shell';
import { errorMessage } from '../../common/errors';
import type { ConsoleSink } from '../log/app-log';

/** Development-only trust: certificates of a local stand-in platform. A packaged build never sets it. */
export interface DevelopmentTrust {
  /** PEM certificates the app accepts besides the system's (the relay connection, the attribution call). */
  certificates: readonly string[];
}

export const DEV_TRUST_SWITCH = '--dev-trust';
/** More than a stand-in's file holds; a bigger one is not read. */
const MAX_TRUST_FILE_BYTES = 256 * 1024;

/** The PEM certificates of a file's text, each checked to be one. */
export function certificatesOf(text: string): string[] {
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((pem) => {
    // throws on a block that is no certificate
    new X509Certificate(pem);
    return `${pem}\n`;
  });
}

export interface TrustFileReader {
  /** The file's size in bytes, then its text. */
  size(file: string): number;
  read(file: string): string;
}

/**
 * The development trust this run's command line asks for, or undefined. What is refused
 * (a packaged build, an empty name, an unreadable file, no certificate in it) is said on
 * standard error, and the run goes on with the system's roots alone.
 */
export function developmentTrustOf(app: Pick<AppServices, 'argv' | 'isDevLaunch'>, files: TrustFileReader, console: Pick<ConsoleSink, 'out' | 'err'>): DevelopmentTrust | undefined {
  const prefix = `${DEV_TRUST_SWITCH}=`;
  const named = app.argv.filter((arg) => typeof arg === 'string' && arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length));
  if (named.length === 0) return undefined;
  if (!app.isDevLaunch) {
    console.err(`[Main] ${DEV_TRUST_SWITCH} is ignored: a packaged build trusts only the system's certificates`);
    return undefined;
  }
  const certificates: string[] = [];
  for (const file of named) {
    try {
      if (file === '') throw new Error('no file named');
      if (files.size(file) > MAX_TRUST_FILE_BYTES) throw new Error(`larger than ${MAX_TRUST_FILE_BYTES / 1024} KiB`);
      const found = certificatesOf(files.read(file));
      if (found.length === 0) throw new Error('it holds no PEM certificate');
      certificates.push(...found);
    } catch (error) {
      console.err(`[Main] ${DEV_TRUST_SWITCH}: ${file || '(empty)'} is not used: ${errorMessage(error)}`);
    }
  }
  if (certificates.length === 0) return undefined;
  console.out(`[Main] development trust: ${certificates.length} certificate(s) from ${named.filter(Boolean).join(', ')} accepted besides the system's`);
  return { certificates };
}
