/**
 * The check of the addresses the manager hands on: the task server's, given to the listener
 * as `--url`, and the package index's, given to uv as `--index`.
 */

/** How the messages of `httpUrlProblem` name the address they are about. */
export interface UrlRole {
  /** As the subject of "… is not a URL" and "… is not http(s)". */
  readonly name: string;
  /** As the subject of "… must not carry credentials". */
  readonly nameAsUrl: string;
}

export const TASK_SERVER_URL: UrlRole = { name: 'the task server URL', nameAsUrl: 'the task server URL' };
export const LISTENER_INDEX_URL: UrlRole = { name: 'the listener index', nameAsUrl: 'the listener index URL' };

/** Why an address may not be handed to the listener or to uv, or null when it may: an http(s) URL without credentials. */
export function httpUrlProblem(url: string, role: UrlRole): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `${role.name} is not a URL: ${JSON.stringify(url)}`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `${role.name} is not http(s): ${JSON.stringify(url)}`;
  // command lines are visible to every user of the machine, and the spawn line is logged
  if (parsed.username || parsed.password) return `${role.nameAsUrl} must not carry credentials`;
  return null;
}
