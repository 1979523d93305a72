/**
 * Device facts for the OS page: this computer's device id, the secret hash, the wish to
 * make this device the account's default, and the id a device reset replaced. The page
 * applies them to the account at its own server and answers each send; a fact it has not
 * confirmed stays pending and goes again with the next send.
 */

import { Emitter } from '../../common/emitter';
import type { DeviceFacts } from '../../common/records';
import { originOf } from '../../common/security-policy';
import type { Notifications } from '../../platform/shell';
import type { AccountState } from '../account/account';
import type { AppLog } from '../log/app-log';
import { forLog, forPage } from '../log/outside-text';
import type { SettingsStore } from '../settings/settings-store';
import { readDeviceFactsReply, type DeviceFactsReply } from './facts-reply';

/** How long a send with a fact waits for the page's answer before it says so. */
export const DEVICE_FACTS_ANSWER_MS = 20_000;
/** Sends kept for their answers; the oldest is forgotten first. */
export const DEVICE_FACTS_SENDS_KEPT = 32;

export const NOTIFICATION_TITLE = 'Corvane Desktop';
export const MSG_NO_ANSWER = 'Corvane OS did not answer — reload it and try again';
export const MSG_DEVICE_RESET = 'Device ID reset, waiting for new registration...';

export interface PushOptions {
  /** The owner consented to make this device the default: remember the wish before anything else. */
  makeDefault?: boolean;
  /** Why the facts go now, for the log line. */
  reason?: string;
  /** A person asked for it: a missing answer is shown. */
  manual?: boolean;
}

/** The OS page as the facts see it. */
export interface FactsOsPage {
  /** The OS view's page address; undefined while the view does not exist. */
  url(): string | undefined;
  /** The OS origin of the current environment; empty when unknown. */
  osOrigin(): string;
  /** Hands the facts to the page's `onDevice` callback. */
  send(facts: DeviceFacts): void;
}

/** The listener as the facts see it. */
export interface FactsListener {
  /** The listener's device id; empty when not registered. */
  deviceId(): string;
  /** Forgets the device id and registers a new one; false without a listener manager. */
  resetDevice(): boolean;
}

export interface DeviceFactsOptions {
  settings: SettingsStore;
  account: AccountState;
  appLog: AppLog;
  osPage: FactsOsPage;
  listener: FactsListener;
  notifications: Notifications;
  toast(message: string): void;
}

/** A consented wish to make this device the default, and whose it is. */
interface DefaultWish {
  /** The account that consented; none when nobody was signed in (the next to sign in takes it). */
  account: string | undefined;
}

/** One send, kept until the page answers it or it is forgotten. */
interface SentFacts {
  readonly account: string;
  readonly secretHash: string;
  readonly makeDefault: boolean;
  readonly replacesDeviceId: string;
  readonly manual: boolean;
  /** The wait for the answer, while it runs. */
  timer: ReturnType<typeof setTimeout> | undefined;
}

export type DeviceFactsEvents = {
  /** The page answered a replacement without moving the default: ask as for a new device. */
  'default-wanted': [deviceId: string, reason: string];
};

const yesNo = (value: boolean): string => (value ? 'yes' : 'no');

/**
 * Sends the device facts to the OS page and applies its answers. Each send is kept under
 * its number until answered (the newest few only); an answer counts only for facts that
 * are still current, so a late answer about an earlier secret, another account or another
 * reset changes nothing.
 */
export class DeviceFactsExchange {
  readonly events = new Emitter<DeviceFactsEvents>();
  /** The last number used. */
  deviceFactsSeq = 0;
  private wish: DefaultWish | undefined;
  private readonly sends = new Map<number, SentFacts>();

  constructor(private readonly opts: DeviceFactsOptions) {}

  /** A consented make-default is waiting for the page's confirmation. */
  get pendingMakeDefault(): boolean {
    return this.wish !== undefined;
  }

  /** The account the pending make-default belongs to (undefined: nobody yet, or none pending). */
  get pendingMakeDefaultAccount(): string | undefined {
    return this.wish?.account;
  }

  /** The numbers of the sends still waiting for their answer, oldest first. */
  get deviceFactsWaits(): number[] {
    return [...this.sends].filter(([, sent]) => sent.timer !== undefined).map(([seq]) => seq);
  }

  /** The numbers of the sends kept for their answer, oldest first. */
  get keptSends(): number[] {
    return [...this.sends.keys()];
  }

  /** Forgets a pending make-default: it was the previous account's. */
  clearMakeDefault(): void {
    this.wish = undefined;
  }

  /** The wish belongs to the account that consented: a wish of nobody's goes to whoever is signed in, another's is dropped. */
  private wishOfCurrentAccount(): void {
    const current = this.opts.account.currentAccountKey;
    if (!this.wish || current === undefined) return;
    if (this.wish.account === undefined) this.wish.account = current;
    else if (this.wish.account !== current) {
      this.wish = undefined;
      this.opts.appLog.log('[device] the wish to make this device the default was another account’s — dropped');
    }
  }

  /** Whether the facts may go now: the OS view shows a page of the OS origin and someone is signed in. */
  private canSend(): boolean {
    const url = this.opts.osPage.url();
    const osOrigin = this.opts.osPage.osOrigin();
    return url !== undefined && osOrigin !== '' && originOf(url) === osOrigin && this.opts.account.currentAccountKey !== undefined;
  }

  /** The secret hash while the page has not confirmed storing it; else empty. */
  private pendingSecretHash(): string {
    const { account } = this.opts;
    return !account.secretServerSent && account.currentCryptoKey ? account.currentCryptoKey : '';
  }

  /** Sends the facts; true when they went. */
  pushDeviceFacts(options: PushOptions = {}): boolean {
    const { makeDefault = false, reason = '', manual = false } = options;
    if (makeDefault) this.wish = { account: this.opts.account.currentAccountKey };
    this.wishOfCurrentAccount();
    if (!this.canSend()) return false;
    const account = this.opts.account.currentAccountKey ?? '';
    const deviceId = this.opts.listener.deviceId();
    const secretHash = this.pendingSecretHash();
    const wantsDefault = this.wish?.account === account && deviceId !== '';
    const replacesDeviceId = this.pendingReplacedDeviceId(deviceId);
    const anyFact = secretHash !== '' || wantsDefault || replacesDeviceId !== '';
    if (!anyFact && reason !== 'page asked' && reason !== 'device id changed') return false;

    const seq = ++this.deviceFactsSeq;
    this.opts.appLog.log(
      `[device] facts → OS (${reason || 'update'}): device=${yesNo(deviceId !== '')} secret=${yesNo(secretHash !== '')} default=${String(wantsDefault)} replaces=${yesNo(replacesDeviceId !== '')}`,
    );
    this.opts.osPage.send({ deviceId, secretHash, makeDefault: wantsDefault, replacesDeviceId, seq });
    const sent: SentFacts = { account, secretHash, makeDefault: wantsDefault, replacesDeviceId, manual, timer: undefined };
    this.keep(seq, sent);
    if (anyFact) {
      sent.timer = setTimeout(() => {
        sent.timer = undefined;
        this.opts.appLog.log(`[device] OS did not confirm facts #${seq}`);
        if (sent.manual) this.opts.toast(MSG_NO_ANSWER);
      }, DEVICE_FACTS_ANSWER_MS);
    }
    return true;
  }

  private keep(seq: number, sent: SentFacts): void {
    this.sends.set(seq, sent);
    while (this.sends.size > DEVICE_FACTS_SENDS_KEPT) {
      const [oldest, forgotten] = this.sends.entries().next().value as [number, SentFacts];
      clearTimeout(forgotten.timer);
      this.sends.delete(oldest);
    }
  }

  /** The page's answer to a send. */
  onDeviceFactsSynced(value: unknown): void {
    const reply = readDeviceFactsReply(value);
    const seq = reply.seq;
    const sent = seq === undefined ? undefined : this.sends.get(seq);
    if (seq === undefined || !sent) {
      this.opts.appLog.log(`[device] ignored an answer to facts #${seq ?? '?'}: not sent, already answered or forgotten`);
      return;
    }
    // An answer after the wait is still applied: the wait only said that it was late.
    clearTimeout(sent.timer);
    sent.timer = undefined;
    this.sends.delete(seq);
    if (sent.account !== this.opts.account.currentAccountKey) {
      this.opts.appLog.log(`[device] ignored the answer to facts #${seq}: they were for another account`);
      return;
    }
    if (!reply.ok) {
      this.onFailure(seq, sent, reply);
      return;
    }
    this.applyReplacement(sent, reply);
    this.applySecret(sent, reply);
    this.applyDefault(sent, reply);
  }

  private onFailure(seq: number, sent: SentFacts, reply: DeviceFactsReply): void {
    const status = reply.status === undefined ? '-' : String(reply.status);
    this.opts.appLog.log(`[device] OS could not apply facts #${seq} (HTTP ${status}${reply.error ? `, ${forLog(reply.error)}` : ''})`);
    const wantedSecret = reply.want.secret && sent.secretHash !== '';
    const wantedDefault = reply.want.default && sent.makeDefault;
    if (wantedSecret || wantedDefault) {
      this.opts.toast(reply.status === undefined ? 'Could not update your account: no answer' : `Could not update your account: HTTP ${reply.status}`);
    }
  }

  private applyReplacement(sent: SentFacts, reply: DeviceFactsReply): void {
    if (!reply.want.replace || sent.replacesDeviceId === '') return;
    // Only the reset this send told of: a later reset's id waits for its own answer.
    if (this.opts.settings.get('replacedDeviceId') !== sent.replacesDeviceId) return;
    this.opts.settings.delete('replacedDeviceId');
    if (reply.replaced && reply.default) {
      this.opts.appLog.log('[device] new device id took over as the default (was this computer before Reset)');
      this.opts.toast('This device is still the default');
      return;
    }
    const deviceId = this.opts.listener.deviceId();
    const alsoDefault = reply.want.default && sent.makeDefault;
    if (!alsoDefault && deviceId !== '') this.events.emit('default-wanted', deviceId, 'device registered');
  }

  private applySecret(sent: SentFacts, reply: DeviceFactsReply): void {
    if (!reply.want.secret || sent.secretHash === '') return;
    const { account } = this.opts;
    // Only the secret still accepted and not yet confirmed: an answer about an earlier one says nothing now.
    if (sent.secretHash !== account.currentCryptoKey || account.secretServerSent) return;
    if (reply.secret) {
      account.secretServerSent = true;
      this.opts.appLog.log('[device] secret hash stored by the OS');
      this.notify(`Secret set for ${forPage(account.currentLoginAccount?.username ?? '') || 'this account'}`);
      this.opts.toast('Secret sent');
    } else {
      this.opts.toast(reply.errors.secret ? `Secret send failed: ${forPage(reply.errors.secret)}` : 'Secret send failed');
    }
  }

  private applyDefault(sent: SentFacts, reply: DeviceFactsReply): void {
    if (!reply.want.default || !sent.makeDefault) return;
    if (this.wish?.account !== sent.account) return;
    if (reply.default) {
      this.wish = undefined;
      this.opts.appLog.log('[device] this device is now the default');
      this.notify('Agents now run on this device');
      this.opts.toast('This device is now the default');
    } else {
      this.opts.toast(reply.errors.default ? `Could not set default device: ${forPage(reply.errors.default)}` : 'Could not set default device');
    }
  }

  private notify(body: string): void {
    const { notifications } = this.opts;
    try {
      if (notifications.isSupported()) notifications.show({ title: NOTIFICATION_TITLE, body });
    } catch (error) {
      this.opts.appLog.log(`[device] notification failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The device id a reset replaced, while the page has not answered about it and the listener did not come back with it. */
  pendingReplacedDeviceId(deviceId: string): string {
    const stored = this.opts.settings.get('replacedDeviceId');
    if (!stored || !deviceId) return '';
    if (stored === deviceId) {
      this.opts.settings.delete('replacedDeviceId');
      return '';
    }
    return stored;
  }

  /** "Reset" of the device id: the old id is kept as the replaced one and the listener registers anew. */
  resetDeviceId(): boolean {
    const { listener, settings } = this.opts;
    const deviceId = listener.deviceId();
    if (!listener.resetDevice()) return false;
    if (deviceId) settings.set('replacedDeviceId', deviceId);
    this.opts.toast(MSG_DEVICE_RESET);
    return true;
  }

  /** Stops the waits. */
  dispose(): void {
    for (const sent of this.sends.values()) clearTimeout(sent.timer);
    this.sends.clear();
  }
}
