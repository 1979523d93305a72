/**
 * Development only: what the Electron adapter decides when a page meets a certificate the
 * system does not trust (`app.on('certificate-error')`), testable without Electron. Only
 * the certificates it was given (the local stand-in platform's) are accepted; every other
 * error is left refused, as Electron refuses it.
 */

/** A PEM certificate's DER body, as one base64 run: the same certificate compares equal however it was wrapped. */
function pemBody(pem: string): string {
  return pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
}

/** The handler of `certificate-error` that accepts these certificates and refuses every other. */
export function certificateErrorHandler(
  certificates: readonly string[],
): (event: { preventDefault(): void }, contents: unknown, url: string, error: string, certificate: { data: string }, callback: (trust: boolean) => void) => void {
  const trusted = new Set(certificates.map(pemBody));
  return (event, _contents, _url, _error, certificate, callback) => {
    if (!trusted.has(pemBody(certificate.data))) {
      callback(false);
      return;
    }
    event.preventDefault();
    callback(true);
  };
}
