import {
  CHANNEL_TABLE,
  channelInfo,
  ipcChannelGroup,
  type ChannelArgs,
  type ChannelInfo,
  type ChannelKind,
  type ChannelNameOfKind,
  type ChannelName,
  type ChannelResult,
  type SecondCheck,
} from '../../common/ipc-contract';
import { toDisposable } from '../../common/emitter';
import { INVALID } from '../../common/parse';
import { errorMessage } from '../../common/errors';
import type { Disposable, IpcListener, IpcRegistry, IpcRequestHandler, SenderFacts, WebPage } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import type { TrustedOrigins } from './origins';
import { isOsBridgeSender, isOsDeviceSender, isOwnViewMainFrame, isTrustedSender, senderFrameUrl } from './sender-checks';
import { forLog } from '../log/outside-text';

/** The app's own views whose pages talk to the main process. */
export type OwnView = 'status-bar' | 'overlay' | 'cred' | 'pin' | 'error';

/** The live views, read at the moment a message arrives. */
export interface ViewLookup {
  /** The page of an own view, or of the OS view; undefined while the view does not exist. */
  pageOf(view: OwnView | 'os'): WebPage | undefined;
}

type NameOfKind<K extends ChannelKind> = ChannelNameOfKind<K>;

/** Handlers receive the sender facts and the message's arguments, already parsed by its row of the table. */
export type RequestHandler<N extends ChannelName> = (
  sender: SenderFacts,
  ...args: ChannelArgs<N>
) => ChannelResult<N> | Promise<ChannelResult<N>>;
export type MessageListener<N extends ChannelName> = (sender: SenderFacts, ...args: ChannelArgs<N>) => ChannelResult<N>;

export const REFUSED_URL_MAX = 120;

/** What a sender gets for arguments its message's row cannot parse. */
function badAnswer(info: ChannelInfo | undefined): unknown {
  return info && 'bad' in info ? info.bad : null;
}

/**
 * The message gate: the one decision, from a message's name and its sender, that lets a
 * message reach its handler. It holds the shell's registry and is the only way to register
 * handlers, so every handler is guarded, each handler's second check (from the channel
 * table) is made for it, and its arguments are parsed by the table before it runs. A
 * message the table answers empty is answered so from the start; a service that handles it
 * takes the empty answer's place, and gives it back when its registration is disposed.
 */
export class MessageGate {
  /** The real request handler of each channel, by its registration. */
  private readonly requests = new Map<string, object>();
  /** The live notice and ask registrations of each channel. */
  private readonly listeners = new Map<string, Set<object>>();
  /** The empty answers in place, by channel. */
  private readonly empties = new Map<string, IpcRequestHandler | IpcListener>();

  constructor(
    private readonly raw: IpcRegistry,
    private readonly views: ViewLookup,
    private readonly origins: TrustedOrigins,
    private readonly console: ConsoleSink,
  ) {}

  /** Whether the empty answers are in place on the shell's registry. */
  private answeringEmpty = false;

  /**
   * Puts the table's empty answers on the shell's registry, for every message nothing real
   * handles yet; from then on a handler takes its message's empty answer's place and gives
   * it back when disposed. The process does this once, before the platform is ready.
   */
  installEmptyAnswers(): void {
    if (this.answeringEmpty) return;
    this.answeringEmpty = true;
    for (const name of Object.keys(CHANNEL_TABLE) as ChannelName[]) {
      if (!this.hasHandler(name)) this.installEmpty(name);
    }
  }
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
    this.console.err(`[IPC] refused ${forLog(typeof name === 'string' ? name : String(name))} from ${forLog(url)}`);
  }

  private guardRequest<N extends ChannelName>(name: N, handler: RequestHandler<N>): IpcRequestHandler {
    const info = channelInfo(name);
    const second = info?.second;
    return async (sender, ...args) => {
      if (!this.ipcSenderAllowed(name, sender)) {
        this.refusedIpc(name, sender);
        return null;
      }
      if (second && !this.passesSecondCheck(second.check, sender)) return second.refusal;
      const parsed = info ? info.parse(args) : INVALID;
      if (parsed === INVALID) return badAnswer(info);
      try {
        return await handler(sender, ...(parsed as ChannelArgs<N>));
      } catch (error) {
        this.console.err(`[IPC] ${name} failed: ${errorMessage(error)}`);
        return null;
      }
    };
  }

  private guardListener<N extends ChannelName>(name: N, listener: MessageListener<N>): IpcListener {
    const info = channelInfo(name);
    const second = info?.second;
    const isAsk = info?.kind === 'ask';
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
      const parsed = info ? info.parse(args) : INVALID;
      if (parsed === INVALID) {
        if (isAsk) event.returnValue = badAnswer(info) ?? null;
        return;
      }
      try {
        const answer = listener(event.sender, ...(parsed as ChannelArgs<N>));
        if (isAsk) event.returnValue = answer ?? null;
      } catch (error) {
        this.console.err(`[IPC] ${name} failed: ${errorMessage(error)}`);
        if (isAsk) event.returnValue = null;
      }
    };
  }

  /** Puts the row's empty answer in place, when it has one and nothing real handles the message. */
  private installEmpty(name: ChannelName): void {
    const info = channelInfo(name);
    if (!this.answeringEmpty || !info?.empty || this.empties.has(name)) return;
    const answer = info.empty.answer;
    if (info.kind === 'request') {
      const empty = this.guardRequest(name, () => answer as ChannelResult<typeof name>);
      this.raw.handle(name, empty);
      this.empties.set(name, empty);
    } else {
      const empty = this.guardListener(name, () => undefined as ChannelResult<typeof name>);
      this.raw.on(name, empty);
      this.empties.set(name, empty);
    }
  }

  private removeEmpty(name: string, kind: ChannelKind): void {
    const empty = this.empties.get(name);
    if (!empty) return;
    this.empties.delete(name);
    if (kind === 'request') this.raw.removeHandler(name);
    else this.raw.off(name, empty as IpcListener);
  }

  /** Whether a service handles the message (an empty answer does not count). */
  hasHandler(name: ChannelName): boolean {
    return this.requests.has(name) || (this.listeners.get(name)?.size ?? 0) > 0;
  }

  /**
   * The request handler of a message until disposed; it replaces the message's empty answer
   * in one step. A second real handler for the same message is refused, as the shell refuses it.
   */
  handle<N extends NameOfKind<'request'>>(name: N, handler: RequestHandler<N>): Disposable {
    if (this.requests.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    const guarded = this.guardRequest(name, handler);
    this.removeEmpty(name, 'request');
    this.raw.handle(name, guarded);
    const registration = {};
    this.requests.set(name, registration);
    return toDisposable(() => {
      if (this.requests.get(name) !== registration) return;
      this.requests.delete(name);
      this.raw.removeHandler(name);
      this.installEmpty(name);
    });
  }

  /** A notice or ask listener until disposed; an ask's answer is the listener's return value. */
  on<N extends NameOfKind<'notice' | 'ask'>>(name: N, listener: MessageListener<N>): Disposable {
    const wrapper = this.guardListener(name, listener);
    this.removeEmpty(name, 'notice');
    this.raw.on(name, wrapper);
    const registration = {};
    const live = this.listeners.get(name) ?? new Set<object>();
    live.add(registration);
    this.listeners.set(name, live);
    return toDisposable(() => {
      if (!live.delete(registration)) return;
      this.raw.off(name, wrapper);
      if (live.size === 0) this.installEmpty(name);
    });
  }
}
