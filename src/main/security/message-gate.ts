import {
  channelInfo,
  ipcChannelGroup,
  type ChannelKindOf,
  type ChannelName,
  type ChannelResult,
  type SecondCheck,
} from '../../common/ipc-contract';
import { errorMessage } from '../../common/errors';
import type { Disposable, IpcListener, IpcRegistry, IpcRequestHandler, SenderFacts, WebPage } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import type { TrustedOrigins } from './origins';
import { isOsBridgeSender, isOsDeviceSender, isOwnViewMainFrame, isTrustedSender, senderFrameUrl } from './sender-checks';

/** The app's own views whose pages talk to the main process. */
export type OwnView = 'status-bar' | 'overlay' | 'cred' | 'pin' | 'error';

/** The live views, read at the moment a message arrives. */
export interface ViewLookup {
  /** The page of an own view, or of the OS view; undefined while the view does not exist. */
  pageOf(view: OwnView | 'os'): WebPage | undefined;
}

type NameOfKind<K extends 'request' | 'notice' | 'ask'> = {
  [N in ChannelName]: ChannelKindOf<N> extends K ? N : never;
}[ChannelName];

/** Handlers receive the sender facts and the message's arguments, which they must check. */
export type RequestHandler<N extends ChannelName> = (
  sender: SenderFacts,
  ...args: unknown[]
) => ChannelResult<N> | Promise<ChannelResult<N>>;
export type MessageListener<N extends ChannelName> = (sender: SenderFacts, ...args: unknown[]) => ChannelResult<N>;

export const REFUSED_URL_MAX = 120;

/**
 * The message gate: the one decision, from a message's name and its sender, that lets a
 * message reach its handler. It holds the shell's registry and is the only way to register
 * handlers, so every handler is guarded, and each handler's second check (from the channel
 * table) is made for it.
 */
export class MessageGate {
  /** Per channel, the guarded wrapper of each registered listener, so `off` finds it. */
  private readonly wrappers = new Map<string, Map<IpcListener | MessageListener<ChannelName>, IpcListener>>();

  constructor(
    private readonly raw: IpcRegistry,
    private readonly views: ViewLookup,
    private readonly origins: TrustedOrigins,
    private readonly console: ConsoleSink,
  ) {}

  /** Whether the sender may use the message's group. */
  ipcSenderAllowed(name: unknown, sender: SenderFacts): boolean {
    try {
      const page = (view: OwnView | 'os'): WebPage | undefined => this.views.pageOf(view);
      switch (ipcChannelGroup(name)) {
        case 'any':
          return true;
        case 'secret':
          return isOwnViewMainFrame(sender, page('pin'));
        case 'overlay':
          return isOwnViewMainFrame(sender, page('overlay'));
        case 'cred':
          return isOwnViewMainFrame(sender, page('cred'));
        case 'error':
          return isOwnViewMainFrame(sender, page('error'));
        case 'status':
          return isOwnViewMainFrame(sender, page('status-bar'));
        case 'status-or-os':
          return isOwnViewMainFrame(sender, page('status-bar')) || isOsBridgeSender(sender, page('os'), this.origins);
        case 'os':
          return isOsBridgeSender(sender, page('os'), this.origins);
        case 'none':
          return false;
      }
    } catch {
      return false;
    }
  }

  /** The handler's own, stricter test. */
  passesSecondCheck(check: SecondCheck, sender: SenderFacts): boolean {
    try {
      switch (check) {
        case 'trusted-sender':
          return isTrustedSender(sender, this.origins);
        case 'os-device-sender':
          return isOsDeviceSender(sender, this.views.pageOf('os'), this.origins);
        case 'os-bridge-sender':
          return isOsBridgeSender(sender, this.views.pageOf('os'), this.origins);
      }
    } catch {
      return false;
    }
  }

  refusedIpc(name: unknown, sender: SenderFacts): void {
    const url = senderFrameUrl(sender).slice(0, REFUSED_URL_MAX);
    this.console.err(`[IPC] refused ${typeof name === 'string' ? name : String(name)} from ${url}`);
  }

  private guardRequest<N extends ChannelName>(name: N, handler: RequestHandler<N>): IpcRequestHandler {
    const second = channelInfo(name)?.second;
    return async (sender, ...args) => {
      if (!this.ipcSenderAllowed(name, sender)) {
        this.refusedIpc(name, sender);
        return null;
      }
      if (second && !this.passesSecondCheck(second.check, sender)) return second.refusal;
      try {
        return await handler(sender, ...args);
      } catch (error) {
        this.console.err(`[IPC] ${name} failed: ${errorMessage(error)}`);
        return null;
      }
    };
  }

  private guardListener<N extends ChannelName>(name: N, listener: MessageListener<N>): IpcListener {
    const second = channelInfo(name)?.second;
    const isAsk = channelInfo(name)?.kind === 'ask';
    return (event, ...args) => {
      if (!this.ipcSenderAllowed(name, event.sender)) {
        this.refusedIpc(name, event.sender);
        // A sender waiting synchronously must never block.
        event.returnValue = null;
        return;
      }
      if (second && !this.passesSecondCheck(second.check, event.sender)) {
        if (isAsk) event.returnValue = second.refusal ?? null;
        return;
      }
      try {
        const answer = listener(event.sender, ...args);
        if (isAsk) event.returnValue = answer ?? null;
      } catch (error) {
        this.console.err(`[IPC] ${name} failed: ${errorMessage(error)}`);
        if (isAsk) event.returnValue = null;
      }
    };
  }

  /** Channels with a request handler registered through the gate. */
  private readonly requestChannels = new Set<string>();

  /** Whether a handler or listener is registered under the name. */
  hasHandler(name: ChannelName): boolean {
    return this.requestChannels.has(name) || (this.wrappers.get(name)?.size ?? 0) > 0;
  }

  /** A request handler until disposed. */
  handle<N extends NameOfKind<'request'>>(name: N, handler: RequestHandler<N>): Disposable {
    this.raw.handle(name, this.guardRequest(name, handler));
    this.requestChannels.add(name);
    return { dispose: () => this.removeHandler(name) };
  }

  /** A request handler for one request. */
  handleOnce<N extends NameOfKind<'request'>>(name: N, handler: RequestHandler<N>): Disposable {
    const guarded = this.guardRequest(name, handler);
    this.raw.handleOnce(name, (sender, ...args) => {
      this.requestChannels.delete(name);
      return guarded(sender, ...args);
    });
    this.requestChannels.add(name);
    return { dispose: () => this.removeHandler(name) };
  }

  removeHandler(name: NameOfKind<'request'>): void {
    this.raw.removeHandler(name);
    this.requestChannels.delete(name);
  }

  /** A notice or ask listener until removed; an ask's answer is the listener's return value. */
  on<N extends NameOfKind<'notice' | 'ask'>>(name: N, listener: MessageListener<N>): Disposable {
    const wrapper = this.guardListener(name, listener);
    this.remember(name, listener, wrapper);
    this.raw.on(name, wrapper);
    return { dispose: () => this.off(name, listener) };
  }

  /** A notice or ask listener for one message. */
  once<N extends NameOfKind<'notice' | 'ask'>>(name: N, listener: MessageListener<N>): Disposable {
    const guarded = this.guardListener(name, listener);
    const wrapper: IpcListener = (event, ...args) => {
      this.forget(name, listener);
      guarded(event, ...args);
    };
    this.remember(name, listener, wrapper);
    this.raw.once(name, wrapper);
    return { dispose: () => this.off(name, listener) };
  }

  off<N extends NameOfKind<'notice' | 'ask'>>(name: N, listener: MessageListener<N>): void {
    const wrapper = this.forget(name, listener);
    if (wrapper) this.raw.off(name, wrapper);
  }

  private remember(name: string, listener: MessageListener<ChannelName>, wrapper: IpcListener): void {
    let forChannel = this.wrappers.get(name);
    if (!forChannel) {
      forChannel = new Map();
      this.wrappers.set(name, forChannel);
    }
    const earlier = forChannel.get(listener);
    if (earlier) this.raw.off(name, earlier);
    forChannel.set(listener, wrapper);
  }

  private forget(name: string, listener: MessageListener<ChannelName>): IpcListener | undefined {
    const forChannel = this.wrappers.get(name);
    const wrapper = forChannel?.get(listener);
    forChannel?.delete(listener);
    return wrapper;
  }
}
