/** The OS page's loading, session hooks and identity in the composition root. */
import type { Sessions } from '../../platform/shell';
import type { Environments } from '../environments/environments';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { DeepLinks } from '../os-page/deep-links';
import { OsSession } from '../os-page/os-session';
import type { AccountState } from '../account/account';
import { OS_PARTITION, type WindowStack } from '../window/window-stack';
import type { LocalModelSharing } from './local-models';

export interface OsSessionDeps {
  environments: Environments;
  sessions: Sessions;
  appLog: AppLog;
  console: ConsoleSink;
  stack: WindowStack;
  account: AccountState;
  deepLinks: DeepLinks;
  localModels: Pick<LocalModelSharing, 'setMayConnect'>;
}

/** The OS page's session over the window's OS view. */
export function wireOsSession(deps: OsSessionDeps): OsSession {
  // The local models go in under the name `relay`, narrowed to `setMayConnect`, so the session can
  // allow or stop the connection but nothing more.
  return new OsSession({
    environments: deps.environments,
    // Looked up by partition at each call, the same partition whose cookies the secret gate
    // clears.
    session: () => deps.sessions.fromPartition(OS_PARTITION),
    appLog: deps.appLog,
    console: deps.console,
    // A getter, because the view can be absent or replaced during the session's life.
    osView: () => deps.stack.osView,
    account: deps.account,
    relay: deps.localModels,
    // Read when asked, so a deep link that arrives after wiring is still found.
    pendingLinkTarget: () => deps.deepLinks.pendingTarget(),
  });
}
