/**
 * The command line's development trust: `--dev-trust=<file>` is honoured only by a
 * development launch, and only for a file of real PEM certificates.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedDevCertificate } from '../../dev/tls/dev-certificate';
import { developmentTrustOf } from '../../src/main/config/development-trust';
import { MemoryConsole } from '../support/memory-console';

/**
 * Filled in before the tests run but after the test table below is built, which is why the table's
 * rows name their files through functions.
 */
let dir = '';
let certFile = '';
let cert = '';
/**
 * Real file access behind the two calls the code under test is given. `statSync` throws for a
 * missing file, and the `ENOENT` in the expected message comes from there.
 */
const files = { size: (file: string) => fs.statSync(file).size, read: (file: string) => fs.readFileSync(file, 'utf8') };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-trust-'));
  cert = sharedDevCertificate().cert;
  certFile = path.join(dir, 'platform-cert.pem');
  fs.writeFileSync(certFile, cert);
  fs.writeFileSync(path.join(dir, 'key-only.pem'), sharedDevCertificate().key);
  // Has the correct first and last lines of a PEM certificate, but what they enclose is not one.
  // Finding the markers is therefore not enough to accept a file.
  fs.writeFileSync(path.join(dir, 'broken.pem'), '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n');
  // Begins with the good certificate and is then padded by 300 KiB, so its size alone can be the
  // reason for refusing it.
  fs.writeFileSync(path.join(dir, 'huge.pem'), `${cert}${'#'.repeat(300 * 1024)}`);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Strips marker lines and white space, so that certificates compare equal even if their lines are
 * broken differently.
 */
const body = (pem: string): string => pem.replace(/-----[A-Z ]+-----|\s+/g, '');

describe('the development trust of the command line', () => {
  it('a development launch that names a certificate file trusts exactly its certificate, and says so', () => {
    const console = new MemoryConsole();
    const trust = developmentTrustOf({ isDevLaunch: true, argv: ['/usr/bin/electron', '/project', '--dev', `--dev-trust=${certFile}`] }, files, console);
    expect(trust?.certificates.map(body)).toEqual([body(cert)]);
    expect(console.stdout).toEqual([`[Main] development trust: 1 certificate(s) from ${certFile} accepted besides the system's`]);
    expect(console.stderr).toEqual([]);
  });

  // The packaged build is given the good file, so it is refused for the kind of launch alone. The
  // other rows are development launches whose file is at fault.
  it.each([
    { name: 'a packaged build, whatever it names', isDevLaunch: false, file: () => certFile, said: /--dev-trust is ignored: a packaged build trusts only the system's certificates/ },
    { name: 'a file that is not there', isDevLaunch: true, file: () => path.join(dir, 'missing.pem'), said: /missing\.pem is not used: ENOENT/ },
    { name: 'a file with a key and no certificate', isDevLaunch: true, file: () => path.join(dir, 'key-only.pem'), said: /key-only\.pem is not used: it holds no PEM certificate/ },
    { name: 'a block that is no certificate', isDevLaunch: true, file: () => path.join(dir, 'broken.pem'), said: /broken\.pem is not used: / },
    { name: 'a file too big to be one', isDevLaunch: true, file: () => path.join(dir, 'huge.pem'), said: /huge\.pem is not used: larger than 256 KiB/ },
    { name: 'an empty name', isDevLaunch: true, file: () => '', said: /\(empty\) is not used: no file named/ },
  ])('trusts nothing for $name, and says why', ({ isDevLaunch, file, said }) => {
    const console = new MemoryConsole();
    expect(developmentTrustOf({ isDevLaunch, argv: ['/opt/Corvane/corvane', `--dev-trust=${file()}`] }, files, console)).toBeUndefined();
    // Exactly one line: the reason is given once and nothing else is reported.
    expect(console.stderr).toHaveLength(1);
    expect(console.stderr[0]).toMatch(said);
    expect(console.stdout).toEqual([]);
  });

  it('trusts nothing and says nothing without the switch, or with it spelt otherwise', () => {
    // No switch, the file as a separate argument, and a longer name that merely begins like the
    // switch. None counts as the switch, so not even a warning appears.
    for (const argv of [['/usr/bin/electron', '/project', '--dev'], ['/usr/bin/electron', '/project', '--dev-trust', certFile], ['/usr/bin/electron', `--dev-trusts=${certFile}`]]) {
      const console = new MemoryConsole();
      expect(developmentTrustOf({ isDevLaunch: true, argv }, files, console)).toBeUndefined();
      expect(console.all).toEqual([]);
    }
  });

  it('keeps the good files of several, and names the bad one', () => {
    const console = new MemoryConsole();
    // The missing file comes first, so the good one is trusted only if reading goes on after a
    // failure.
    const trust = developmentTrustOf({ isDevLaunch: true, argv: ['/usr/bin/electron', `--dev-trust=${path.join(dir, 'missing.pem')}`, `--dev-trust=${certFile}`] }, files, console);
    expect(trust?.certificates).toHaveLength(1);
    expect(console.stderr.join('\n')).toMatch(/missing\.pem is not used/);
  });
});
