import type { CompletedRequest, FailedRequest, SenderFacts, StartedRequest, WebPage } from '../../platform/shell';
import { hasTrustedAncestors, senderOrigin } from '../security/sender-checks';
import type { TrustedOrigins } from '../security/origins';

/** The OS's sign-out endpoint, on the OS origin. */
export const SIGN_OUT_PATH = '/api/auth/logout';
/** How many sign-out requests under way are remembered at most; the oldest is forgotten first. */
export const SIGN_OUT_REQUESTS_KEPT = 1000;

/** Who sent a sign-out request, as known when it started: by the time it ends the frame may be gone. */
interface SignOutSender {
  readonly page: WebPage | undefined;
  /** The sending frame's origin; empty when the frame is not known. */
  readonly origin: string;
  /** Every frame around the sending one is of a trusted origin. */
  readonly insideTrustedFrames: boolean;
}

/** A POST to the sign-out endpoint of the OS origin. */
export function isSignOutRequest(request: { readonly url: string; readonly method: string }, osOrigin: string): boolean {
  if (request.method.toUpperCase() !== 'POST') return false;
  try {
    const url = new URL(request.url);
    return url.origin === osOrigin && url.pathname === SIGN_OUT_PATH;
  } catch {
    return false;
  }
}

function senderAtStart(sender: SenderFacts | null, origins: TrustedOrigins): SignOutSender {
  if (sender === null) return { page: undefined, origin: '', insideTrustedFrames: false };
  return { page: sender.page, origin: senderOrigin(sender), insideTrustedFrames: hasTrustedAncestors(sender, origins) };
}

export interface SignOutRequestsOptions {
  /** The OS origin the hooks were installed for. */
  osOrigin: string;
  platformOrigin(): string;
  /** The OS view's page, when the view exists. */
  osPage(): WebPage | undefined;
  /** How many requests under way are remembered. */
  limit?: number;
}

/** What the end of a sign-out request means to the app. */
export type SignOutOutcome =
  /** Not a sign-out request that started under these hooks, or it did not succeed. */
  | { kind: 'none' }
  /** The OS page itself signed out, and the server agreed. */
  | { kind: 'signed-out' }
  /** A sign-out the server answered, sent by another page or frame: it proves nothing about the OS page. */
  | { kind: 'not-ours'; origin: string };

/**
 * The sign-out requests of the OS session under way. A request is judged when its answer
 * has completed, by who sent it, as recorded when it started: only the OS view's own page,
 * from a frame of the OS origin inside trusted frames only, signs the app out, and only
 * when the server answered 2xx. A logout sent by another frame (one of the page's foreign
 * frames, which can send it without the session's cookies) or by another page of the same
 * session (a sign-in pop-up) proves nothing about the OS page's session.
 */
export class SignOutRequests {
  private readonly underWay = new Map<number, SignOutSender>();
  private readonly limit: number;
  private readonly origins: TrustedOrigins;

  constructor(private readonly opts: SignOutRequestsOptions) {
    this.limit = Math.max(1, opts.limit ?? SIGN_OUT_REQUESTS_KEPT);
    this.origins = { osOrigin: () => opts.osOrigin, platformOrigin: () => opts.platformOrigin() };
  }

  /** How many sign-out requests are remembered now. */
  get size(): number {
    return this.underWay.size;
  }

  started(request: StartedRequest): void {
    if (!isSignOutRequest(request, this.opts.osOrigin)) return;
    this.underWay.delete(request.id);
    this.underWay.set(request.id, senderAtStart(request.sender, this.origins));
    for (const id of this.underWay.keys()) {
      if (this.underWay.size <= this.limit) break;
      this.underWay.delete(id);
    }
  }

  completed(request: CompletedRequest): SignOutOutcome {
    const sender = this.underWay.get(request.id);
    if (sender === undefined) return { kind: 'none' };
    this.underWay.delete(request.id);
    if (request.statusCode < 200 || request.statusCode > 299) return { kind: 'none' };
    return this.isOsPage(sender) ? { kind: 'signed-out' } : { kind: 'not-ours', origin: sender.origin };
  }

  failed(request: FailedRequest): void {
    this.underWay.delete(request.id);
  }

  private isOsPage(sender: SignOutSender): boolean {
    try {
      const page = this.opts.osPage();
      return page !== undefined && !page.isDestroyed() && sender.page === page && sender.origin === this.opts.osOrigin && sender.insideTrustedFrames;
    } catch {
      return false;
    }
  }
}
