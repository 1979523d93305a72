import {
  isRelayUrl as relayRule,
  permissionAllowed as permissionRule,
  safeHost,
  type PermissionDetails,
  type PermissionKind,
} from '../../common/security-policy';
import type { WebSession } from '../../platform/shell';
import type { AppLog } from '../log/app-log';
import { trustedOriginList, type TrustedOrigins } from './origins';

/**
 * The permission and relay rules with the current environment's origins, and their
 * installation into web sessions. The origins are read at every decision, so an
 * environment switch applies to the next one without re-installing anything.
 */
export class SecurityPolicy {
  constructor(
    private readonly origins: TrustedOrigins,
    private readonly appLog: AppLog,
  ) {}

  permissionAllowed(permission: PermissionKind, requestingUrl: unknown, details?: PermissionDetails): boolean {
    return permissionRule(permission, requestingUrl, details, trustedOriginList(this.origins));
  }

  /** The same rule with no trusted origins: what every site gets and nothing more. */
  private untrustedAllowed(permission: PermissionKind, requestingUrl: unknown, details?: PermissionDetails): boolean {
    return permissionRule(permission, requestingUrl, details, []);
  }

  isRelayUrl(address: unknown): boolean {
    return relayRule(address, this.origins.platformOrigin());
  }

  /**
   * Requests are judged by the requesting frame's own URL. One that names none is judged on
   * the empty text, so it gets only what every page gets: an embedded frame never inherits
   * the top page's microphone. Checks are judged by their URL, else their origin.
   */
  installPermissionPolicy(session: WebSession, trust: 'trusted-origins' | 'none' = 'trusted-origins'): void {
    const decide = (permission: PermissionKind, url: unknown, details: PermissionDetails): boolean =>
      trust === 'none' ? this.untrustedAllowed(permission, url, details) : this.permissionAllowed(permission, url, details);
    session.setPermissionPolicy({
      onRequest: (request) => {
        const url = request.requestingUrl ?? '';
        const allowed = decide(request.kind, url, { mediaTypes: request.mediaTypes });
        if (!allowed) {
          this.appLog.log(`[perm] denied ${request.engineName} for ${safeHost(request.requestingUrl ?? request.pageUrl ?? '')}`);
        }
        return allowed;
      },
      onCheck: (check) => decide(check.kind, check.requestingUrl || check.requestingOrigin, { mediaType: check.mediaType }),
    });
  }
}
