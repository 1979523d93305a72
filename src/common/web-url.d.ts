/**
 * The WHATWG `URL` class, a global of every runtime the shared code runs in (Node and the
 * pages alike). This project has neither Node's typings nor the DOM's, so the part of `URL`
 * that shared code reads is declared here.
 */
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  toString(): string;
}
