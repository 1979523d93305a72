/** The two origins the app trusts, read from the active environment at every call. */
export interface TrustedOrigins {
  osOrigin(): string;
  platformOrigin(): string;
}

/** The trusted origins in order, OS origin first, empty ones left out. */
export function trustedOriginList(origins: TrustedOrigins): string[] {
  return [origins.osOrigin(), origins.platformOrigin()].filter((origin) => origin !== '');
}
