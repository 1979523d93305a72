/**
 * The Electron adapter's answer to a page's certificate error (development trust): the
 * certificates it was given are accepted, however their PEM is wrapped; any other stays
 * refused, with the default left alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeDevCertificate, type DevCertificate } from '../../dev/tls/dev-certificate';
import { certificateErrorHandler } from '../../src/platform/electron/certificate-trust';

let given: DevCertificate;
let other: DevCertificate;
beforeAll(() => {
  given = makeDevCertificate();
  other = makeDevCertificate();
});

/** What the handler did with one certificate: whether it took over the default, and its answer. */
function answer(certificates: readonly string[], pem: string): { prevented: boolean; trusted: boolean[] } {
  let prevented = false;
  const trusted: boolean[] = [];
  certificateErrorHandler(certificates)(
    { preventDefault: () => void (prevented = true) },
    {},
    'https://127.0.0.1:5180/',
    'net::ERR_CERT_AUTHORITY_INVALID',
    { data: pem },
    (trust) => void trusted.push(trust),
  );
  return { prevented, trusted };
}

/** The same certificate with its base64 wrapped at another width and CRLF line ends. */
function rewrapped(pem: string): string {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  const lines = body.match(/.{1,76}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----', ''].join('\r\n');
}

describe('a page’s certificate error under the development trust', () => {
  it.each([
    { name: 'the given certificate', pem: () => given.cert, accepted: true },
    { name: 'the given certificate, wrapped otherwise', pem: () => rewrapped(given.cert), accepted: true },
    { name: 'another certificate', pem: () => other.cert, accepted: false },
    { name: 'an empty certificate', pem: () => '', accepted: false },
  ])('$name: accepted = $accepted', ({ pem, accepted }) => {
    expect(answer([given.cert], pem())).toEqual({ prevented: accepted, trusted: [accepted] });
  });

  it('with no certificates given, refuses every one', () => {
    expect(answer([], given.cert)).toEqual({ prevented: false, trusted: [false] });
  });
});
