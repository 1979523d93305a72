/*
 * Checks how facts about this computer reach the OS page and how the page's answers are applied. A
 * send carries the device id, a secret hash, the wish to become the default device and the id a
 * reset replaced, under a running number. The page answers with that number, and only then does a
 * pending fact stop being sent: the gate marks the secret as sent, the wish is dropped, or the
 * stored replacedDeviceId is removed. The tests sign in, trigger a send, answer it well, badly or
 * from the wrong place, and request another send to see what is still pending.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_FACTS_ANSWER_MS, DEVICE_FACTS_SENDS_KEPT } from '../../src/main/device/device-facts';
import { buildAppOnFakeShell } from '../support/app-on-fake-shell';
import { answerConsent, EMAIL, KEY_A, KEY_B, OS, PIN, world, type DeviceWorld } from './harness';

/**
 * The SHA-1 of the PIN in hex, worked out here independently of the app, so the tests pin down the
 * exact form in which the secret leaves it.
 */
const LISTENER_KEY = createHash('sha1').update(PIN, 'utf8').digest('hex');

/** Signed in and unlocked: the last send carries the secret hash. */
async function unlocked(): Promise<DeviceWorld> {
  // No device id is given, so no consent question opens and the facts concern the secret alone.
  const w = await world({ signIn: KEY_A });
  await w.unlock();
  expect(w.facts().at(-1)).toMatchObject({ secretHash: LISTENER_KEY });
  return w;
}

/**
 * Throws when nothing has been sent yet, so call it only after a send.
 */
function lastSeq(w: DeviceWorld): number {
  return w.facts().at(-1)!.seq;
}

describe('sending the facts', () => {
  it('sign-in and the page’s request send the device id with nothing else, and wait for no answer', async () => {
    const w = await world({ deviceId: 'dev-100', signIn: KEY_A });
    w.request();
    // The sign-in produces number 1 and the explicit request number 2. Comparing the whole list
    // shows that no other send slipped in between.
    expect(w.facts()).toEqual([
      { deviceId: 'dev-100', secretHash: '', makeDefault: false, replacesDeviceId: '', seq: 1 },
      { deviceId: 'dev-100', secretHash: '', makeDefault: false, replacesDeviceId: '', seq: 2 },
    ]);
    expect(w.log().filter((line) => line.startsWith('[device] facts'))).toEqual([
      '[device] facts → OS (page asked): device=yes secret=no default=false replaces=no',
      '[device] facts → OS (page asked): device=yes secret=no default=false replaces=no',
    ]);
    // A send with only the device id asks the page to change nothing, so no answer is expected and
    // no timeout may complain about a missing one.
    expect(w.app.services.device.facts.deviceFactsWaits).toEqual([]);
  });

  // In the last row the account, the site and the device id are all in order. A bare device id
  // still goes only when the page asked for it, and the reason given here is another one.
  it.each([
    ['nobody is signed in', async () => world({ deviceId: 'dev-100' }), 'page asked'],
    [
      'the OS view shows another site',
      async () => {
        const w = await world({ deviceId: 'dev-100', signIn: KEY_A });
        // The account and device id stay as they were; only the site in the view differs, and that
        // alone has to hold the facts back.
        w.os.page.navigate('https://elsewhere.example/desktop');
        return w;
      },
      'page asked',
    ],
    ['no fact is pending and the page did not ask', async () => world({ deviceId: 'dev-100', signIn: KEY_A }), 'secret accepted'],
  ])('nothing goes when %s', async (_what, setup, reason) => {
    const w = await setup();
    // The signed-in rows have already sent facts during setup, so the count is compared and not
    // expected to be zero.
    const before = w.facts().length;
    expect(w.app.services.device.facts.pushDeviceFacts({ reason })).toBe(false);
    expect(w.facts()).toHaveLength(before);
  });

  it('an accepted secret goes as its hash until the page confirms it, then the OS is thanked once', async () => {
    const w = await unlocked();
    const { facts } = w.app.services.device;
    const seq = lastSeq(w);
    expect(w.log()).toContain('[device] facts → OS (secret accepted): device=no secret=yes default=false replaces=no');
    // A send that carries the secret is waited for under its own number until the page answers or
    // the time runs out.
    expect(facts.deviceFactsWaits).toEqual([seq]);
    // The want part repeats what the send asked for, and the fields beside it tell what became of
    // each wish. Only the secret was wanted here, so the false default is not a refusal.
    w.answer({ seq, ok: true, want: { secret: true, default: false, replace: false }, secret: true, default: false, replaced: false, errors: {} });
    expect(facts.deviceFactsWaits).toEqual([]);
    expect(w.app.services.gate.secretServerSent).toBe(true);
    expect(w.shell.notifications.shown).toEqual([{ title: 'Corvane Desktop', body: `Secret set for ${EMAIL}` }]);
    expect(w.toasts().at(-1)).toBe('Secret sent');
    expect(w.log()).toContain('[device] secret hash stored by the OS');
    w.request();
    // Once confirmed, the hash is left out of later sends; an empty text stands for no secret.
    expect(w.facts().at(-1)).toMatchObject({ secretHash: '' });
    // the hash itself is never written anywhere
    expect(w.console.all.join('\n')).not.toContain(LISTENER_KEY);
  });

  it('a send that gets no answer in time says so; its late answer is still applied', async () => {
    const w = await unlocked();
    // Installed after unlocking, so the first send waits on the real clock and only the one
    // requested next times out in this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.request();
    const seq = lastSeq(w);
    // The unlocking send is still waiting as well, so the list is searched for this number and not
    // compared as a whole.
    expect(w.app.services.device.facts.deviceFactsWaits).toContain(seq);
    await vi.advanceTimersByTimeAsync(DEVICE_FACTS_ANSWER_MS);
    expect(w.log()).toContain(`[device] OS did not confirm facts #${seq}`);
    expect(w.app.services.device.facts.deviceFactsWaits).not.toContain(seq);
    // not asked for by a person: no toast
    expect(w.toasts()).not.toContain('Corvane OS did not answer — reload it and try again');
    // Running out of time ends the wait but does not forget the send, so a slow page can still
    // confirm the secret.
    w.answer({ seq, ok: true, want: { secret: true }, secret: true });
    expect(w.app.services.gate.secretServerSent).toBe(true);
    expect(w.toasts().at(-1)).toBe('Secret sent');
  });

  // 400 characters. The reason is cut to 200, which is 50 repeats, and trimming the last space
  // leaves 199; with the 20 characters before it the toast has 219 and stays under the 240 checked
  // below.
  const LONG = `${'why '.repeat(100)}`;
  // Each row gives the page's reply, the expected log line and the expected toast; undefined means
  // none is expected. Text from the page is escaped in the log, so a line break in it cannot start
  // a line that looks like the app's own. In a toast, line breaks become single spaces and the
  // direction mark is dropped. A status that is not a number shows as a dash in the log and as no
  // answer in the toast.
  it.each([
    [
      'the page could not reach its server',
      { ok: false, status: 503, error: 'upstream down', want: { secret: true } },
      '[device] OS could not apply facts #{seq} (HTTP 503, upstream down)',
      'Could not update your account: HTTP 503',
    ],
    ['the page gave no status', { ok: false, want: { secret: true } }, '[device] OS could not apply facts #{seq} (HTTP -)', 'Could not update your account: no answer'],
    ['the page failed but wanted nothing', { ok: false, status: 500, want: {} }, '[device] OS could not apply facts #{seq} (HTTP 500)', undefined],
    [
      'a status that is no HTTP status and an error of several lines',
      { ok: false, status: 'teapot', error: 'first\n[Main] Signed out (os sign out)\u0007\u202e', want: { secret: true } },
      '[device] OS could not apply facts #{seq} (HTTP -, first\\n[Main] Signed out (os sign out)\\u0007\\u202e)',
      'Could not update your account: no answer',
    ],
    ['the secret was not stored', { ok: true, want: { secret: true }, secret: false }, undefined, 'Secret send failed'],
    [
      'the secret was not stored, for a reason of several lines',
      { ok: true, want: { secret: true }, secret: false, errors: { secret: ' quota\r\nexceeded\u202e\u2028 ' } },
      undefined,
      'Secret send failed: quota exceeded',
    ],
    ['the secret was not stored, with a long reason', { ok: true, want: { secret: true }, secret: false, errors: { secret: LONG } }, undefined, `Secret send failed: ${LONG.slice(0, 200).trim()}`],
  ])('when %s, the secret stays pending', async (_what, reply, logLine, toast) => {
    const w = await unlocked();
    const seq = lastSeq(w);
    // Unlocking may already have shown toasts, so only those that follow the reply are compared.
    const toastsBefore = w.toasts().length;
    w.answer({ seq, ...reply });
    if (logLine) expect(w.log()).toContain(logLine.replace('{seq}', String(seq)));
    expect(w.toasts().slice(toastsBefore)).toEqual(toast ? [toast] : []);
    expect(w.toasts().every((text) => text.length <= 240)).toBe(true);
    expect(w.app.services.gate.secretServerSent).toBe(false);
    w.request();
    // The proof that the secret is still pending: the next send the page asks for carries the hash
    // again.
    expect(w.facts().at(-1)).toMatchObject({ secretHash: LISTENER_KEY });
  });
});

describe('answers are matched to what was sent', () => {
  // A full confirmation of the secret for a given number. The parameter is unknown so that the
  // rows below can pass things that are not numbers.
  const ok = (seq: unknown) => ({ seq, ok: true, want: { secret: true }, secret: true });

  // Numbers are matched strictly: the right number written as text counts as no match, just like
  // one that was never sent.
  it.each([
    ['a number never sent', () => 999],
    ['no number', () => undefined],
    ['a number as text', (seq: number) => String(seq)],
    ['a fraction', (seq: number) => seq + 0.5],
  ])('an answer with %s is ignored, with a log line', async (_what, seqOf) => {
    const w = await unlocked();
    w.answer(ok(seqOf(lastSeq(w))));
    expect(w.app.services.gate.secretServerSent).toBe(false);
    // Only whole digits or a question mark may follow the hash sign, so a fraction has to be
    // logged as a question mark and not copied into the line.
    expect(w.log().some((line) => /^\[device\] ignored an answer to facts #(\d+|\?): not sent, already answered or forgotten$/.test(line))).toBe(true);
  });

  // The reply comes from a web page and can be anything at all, so null, plain values, arrays and
  // an object in place of the number must be turned away without throwing.
  it.each([undefined, null, 'ok', 42, [1, 2], { seq: {} }])('an answer of no usable shape (%j) changes nothing', async (reply) => {
    const w = await unlocked();
    w.answer(reply);
    expect(w.app.services.gate.secretServerSent).toBe(false);
    expect(w.log()).toContain('[device] ignored an answer to facts #?: not sent, already answered or forgotten');
  });

  it('an answer counts once', async () => {
    const w = await unlocked();
    const seq = lastSeq(w);
    w.answer(ok(seq));
    // The first answer removed the send from those kept, so the repeat is treated like a number
    // never sent and no second notification appears.
    w.answer(ok(seq));
    expect(w.shell.notifications.shown).toHaveLength(1);
    expect(w.log()).toContain(`[device] ignored an answer to facts #${seq}: not sent, already answered or forgotten`);
  });

  it(`only the ${DEVICE_FACTS_SENDS_KEPT} newest sends are kept for their answers`, async () => {
    const w = await unlocked();
    const first = lastSeq(w);
    // Together with the unlocking send this makes one more than the limit, which pushes out
    // exactly the first.
    for (let i = 0; i < DEVICE_FACTS_SENDS_KEPT; i++) w.request();
    const { facts } = w.app.services.device;
    expect(facts.keptSends).toHaveLength(DEVICE_FACTS_SENDS_KEPT);
    expect(facts.keptSends).not.toContain(first);
    // A send that is pushed out gives up its wait too, so the waits cannot grow past the kept
    // sends.
    expect(facts.deviceFactsWaits).toHaveLength(DEVICE_FACTS_SENDS_KEPT);
    w.answer(ok(first));
    expect(w.app.services.gate.secretServerSent).toBe(false);
    // The secret can still be confirmed: each of the later sends carried the same hash, and the
    // newest is among those kept.
    w.answer(ok(lastSeq(w)));
    expect(w.app.services.gate.secretServerSent).toBe(true);
  });

  it('an answer about another account’s facts is ignored', async () => {
    const w = await unlocked();
    const seq = lastSeq(w);
    // Switches accounts without a sign-out. The number is still known, so what saves KEY_B from
    // being credited with KEY_A's secret is that a send remembers its account.
    w.app.services.gate.saveAccount(KEY_B);
    w.answer(ok(seq));
    expect(w.log()).toContain(`[device] ignored the answer to facts #${seq}: they were for another account`);
    expect(w.shell.notifications.shown).toEqual([]);
    expect(w.app.services.gate.secretServerSent).toBe(false);
  });

  it('an answer about an earlier secret does not confirm the one accepted since', async () => {
    const w = await unlocked();
    const earlier = lastSeq(w);
    const gate = w.app.services.gate;
    // Makes the app ask for a secret again; the overlay for it is the newest one, hence the last
    // in the list.
    gate.resetSecret();
    const pin = w.shell.windows.viewsOf('secret-overlay').at(-1)!;
    // Tries again until the callback stops throwing, so the new secret is submitted only once the
    // overlay has loaded.
    await vi.waitFor(() => {
      if (pin.page.isLoading()) throw new Error('loading');
    });
    const next = 'second-secret-9';
    await w.shell.ipc.invoke('secret-submit', pin.page.fromMain(), { secret: next, confirm: next, saveToKeychain: false });
    const nextKey = createHash('sha1').update(next, 'utf8').digest('hex');
    const later = lastSeq(w);
    expect(w.facts().at(-1)).toMatchObject({ secretHash: nextKey });
    // The number and the account are both right here; only the hash belongs to the old secret.
    // Accepting it would stop the new secret from being sent although the OS does not have it.
    w.answer(ok(earlier));
    expect(gate.secretServerSent).toBe(false);
    expect(w.shell.notifications.shown).toEqual([]);
    w.answer(ok(later));
    expect(gate.secretServerSent).toBe(true);
  });

  // The senders are built from a running world, so the rows hold functions. Two of them sit inside
  // the OS view itself, which shows that the right view is not enough: the message has to come
  // from its top frame.
  it.each([
    ['an embedded frame of the OS page', (w: DeviceWorld) => w.os.page.fromSubframe(`${OS}/inner`)],
    ['the platform app inside the OS page', (w: DeviceWorld) => w.os.page.fromSubframe('https://app.corvane.example/embed')],
    ['a frame that has gone', (w: DeviceWorld) => w.os.page.fromGoneFrame()],
    ['another view', (w: DeviceWorld) => w.shell.windows.viewsOf('status-bar')[0]!.page.fromMain()],
  ])('a request or an answer from %s changes nothing', async (_what, senderOf) => {
    const w = await unlocked();
    const sent = w.facts().length;
    const sender = senderOf(w);
    w.request(sender);
    // The number is a valid one that still awaits its answer, so nothing but the sender can be the
    // cause of the refusal.
    w.answer(ok(lastSeq(w)), sender);
    expect(w.facts()).toHaveLength(sent);
    expect(w.app.services.gate.secretServerSent).toBe(false);
  });

  it('a request or an answer from the OS view while it shows another site changes nothing', async () => {
    const w = await unlocked();
    const sent = w.facts().length;
    const seq = lastSeq(w);
    // The sender is now the right view and its top frame; only the site it shows is wrong. The
    // number was read beforehand and is still open.
    w.os.page.navigate('https://elsewhere.example/');
    w.request();
    w.answer(ok(seq));
    expect(w.facts()).toHaveLength(sent);
    expect(w.app.services.gate.secretServerSent).toBe(false);
  });
});

describe('the wish to make this device the default', () => {
  it('asked with nobody signed in, it is remembered and goes with the first send after a sign-in', async () => {
    const w = await world({ deviceId: 'dev-100' });
    const { facts } = w.app.services.device;
    // False means that nothing went out, not that the wish was lost: it is kept for the next send
    // that can carry it.
    expect(facts.pushDeviceFacts({ makeDefault: true, reason: 'settings' })).toBe(false);
    expect(facts.pendingMakeDefault).toBe(true);
    expect(w.facts()).toEqual([]);
    w.app.services.gate.saveAccount(KEY_A);
    // The number is 1, so the attempt with nobody signed in used none up.
    expect(w.facts()).toEqual([{ deviceId: 'dev-100', secretHash: '', makeDefault: true, replacesDeviceId: '', seq: 1 }]);
    // A wish made with nobody signed in belongs to no account at first; being sent binds it to the
    // account it went for.
    expect(facts.pendingMakeDefaultAccount).toBe(KEY_A);
  });

  it('waits for a device id before it goes', async () => {
    const w = await world({ signIn: KEY_A });
    const { facts } = w.app.services.device;
    facts.pushDeviceFacts({ makeDefault: true, reason: 'settings' });
    // Without a device id there is nothing the OS could make the default, so the fact goes as
    // false while the wish itself stays pending.
    expect(w.facts().at(-1)).toMatchObject({ deviceId: '', makeDefault: false });
    expect(facts.pendingMakeDefault).toBe(true);
  });

  it('consented for one account never goes for another, even when the switch skips the account reset', async () => {
    const w = await world({ deviceId: 'dev-100', signIn: KEY_A });
    await answerConsent(w.consentWindows()[0]!, 'ok');
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: true });
    const { facts } = w.app.services.device;
    expect(facts.pendingMakeDefaultAccount).toBe(KEY_A);
    // another account signs in over the first, without a sign-out in between
    w.app.services.gate.saveAccount(KEY_B);
    // The switch to KEY_B sends facts by itself, so the wish has to be dropped before that send is
    // put together.
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: false });
    // The wish is dropped for good and not set aside for KEY_A's return.
    expect(facts.pendingMakeDefault).toBe(false);
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: false });
  });

  it('a confirmed default is thanked for and not sent again; a refused one stays pending with the page’s reason', async () => {
    const w = await world({ deviceId: 'dev-100', signIn: KEY_A });
    const { facts } = w.app.services.device;
    await answerConsent(w.consentWindows()[0]!, 'ok');
    const refused = lastSeq(w);
    // Here ok says only that the page reached its server; the false default beside the want is the
    // refusal, and its reason goes into the toast.
    w.answer({ seq: refused, ok: true, want: { default: true }, default: false, errors: { default: 'quota reached' } });
    expect(w.toasts().at(-1)).toBe('Could not set default device: quota reached');
    expect(facts.pendingMakeDefault).toBe(true);
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: true });
    // Answers the newer send, since the refused one has been answered and its number no longer
    // counts.
    w.answer({ seq: lastSeq(w), ok: true, want: { default: true }, default: true });
    expect(facts.pendingMakeDefault).toBe(false);
    expect(w.shell.notifications.shown).toEqual([{ title: 'Corvane Desktop', body: 'Agents now run on this device' }]);
    expect(w.toasts().at(-1)).toBe('This device is now the default');
    expect(w.log()).toContain('[device] this device is now the default');
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: false });
  });

  it('notifications are left out where the system has none; the toast still shows', async () => {
    const w = await world({ deviceId: 'dev-100', signIn: KEY_A });
    // Only the system notification depends on this, so the toast must not be tied to it.
    w.shell.notifications.supported = false;
    await answerConsent(w.consentWindows()[0]!, 'ok');
    w.answer({ seq: lastSeq(w), ok: true, want: { default: true }, default: true });
    expect(w.shell.notifications.shown).toEqual([]);
    expect(w.toasts().at(-1)).toBe('This device is now the default');
  });
});

describe('the id a device reset replaced', () => {
  /** After a reset and a restart: the listener knows its new id, the old one is stored. */
  async function afterReset(stored = 'dev-old'): Promise<DeviceWorld> {
    const w = await world({ deviceId: 'dev-new', settings: { replacedDeviceId: stored }, signIn: KEY_A });
    // the sign-in's own question is declined, so what follows is only the answer's doing
    await answerConsent(w.consentWindows()[0]!, 'cancel');
    return w;
  }

  it('goes with the new id until the page answers about it', async () => {
    const w = await afterReset();
    // The old and the new id travel together, so the OS can move a default from one to the other.
    expect(w.facts()[0]).toEqual({ deviceId: 'dev-new', secretHash: '', makeDefault: false, replacesDeviceId: 'dev-old', seq: 1 });
    expect(w.log()).toContain('[device] facts → OS (page asked): device=yes secret=no default=false replaces=yes');
    // The page failed to reach its server, so nothing is known about the move. The stored id has
    // to survive, or the OS would never learn which device this one replaced.
    w.answer({ seq: 1, ok: false, status: 502, want: { replace: true } });
    expect(w.app.services.settings.get('replacedDeviceId')).toBe('dev-old');
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ replacesDeviceId: 'dev-old' });
  });

  it('a default that moved over by itself is said so, and nothing is asked', async () => {
    const w = await afterReset();
    // Counted after the sign-in's question was declined, so a window added by the answer itself
    // would show.
    const windows = w.consentWindows().length;
    // Replaced and default both true: the old id was the default and the new one has taken its
    // place, so there is nothing left to ask.
    w.answer({ seq: 1, ok: true, want: { replace: true }, replaced: true, default: true });
    expect(w.app.services.settings.has('replacedDeviceId')).toBe(false);
    expect(w.toasts().at(-1)).toBe('This device is still the default');
    expect(w.log()).toContain('[device] new device id took over as the default (was this computer before Reset)');
    expect(w.consentWindows()).toHaveLength(windows);
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ replacesDeviceId: '' });
  });

  it('a default that did not move over brings the question as for a new device', async () => {
    const w = await afterReset();
    const windows = w.consentWindows().length;
    // The page dealt with the replacement but no default moved over. The stored id has done its
    // work and goes, and the person is asked under the reason used for a newly registered device.
    w.answer({ seq: 1, ok: true, want: { replace: true }, replaced: false, default: false });
    expect(w.app.services.settings.has('replacedDeviceId')).toBe(false);
    expect(w.consentWindows()).toHaveLength(windows + 1);
    await answerConsent(w.consentWindows().at(-1)!, 'cancel');
    expect(w.log()).toContain('Default target not changed (declined, device registered)');
  });

  it('an answer about an earlier reset leaves the id of a later one', async () => {
    const w = await afterReset();
    // Stands for another reset after send 1, which carried dev-old. The answer may remove only the
    // id that its own send named, so dev-between stays and still gets its turn.
    w.app.services.settings.set('replacedDeviceId', 'dev-between');
    w.answer({ seq: 1, ok: true, want: { replace: true }, replaced: true, default: true });
    expect(w.app.services.settings.get('replacedDeviceId')).toBe('dev-between');
    expect(w.toasts()).not.toContain('This device is still the default');
  });

  it('a listener that comes back with the same id ends the replacement', async () => {
    const w = await world({ deviceId: 'dev-same', settings: { replacedDeviceId: 'dev-same' }, signIn: KEY_A });
    // The id did not change, so there is nothing to replace. Sending it would tell the OS that a
    // device replaces itself, and the setting is removed instead.
    expect(w.facts()[0]).toMatchObject({ deviceId: 'dev-same', replacesDeviceId: '' });
    expect(w.app.services.settings.has('replacedDeviceId')).toBe(false);
  });

  // The columns are the stored id, the id the listener reports now and the id to send as replaced,
  // where an empty text means none.
  it.each([
    ['no stored id', undefined, 'dev-1', ''],
    ['no device id', 'dev-0', '', ''],
    ['another id', 'dev-0', 'dev-1', 'dev-0'],
    ['the same id', 'dev-1', 'dev-1', ''],
  ])('pendingReplacedDeviceId with %s', async (_what, stored, deviceId, expected) => {
    // Nobody is signed in, so no send has touched the setting before this call.
    const w = await world(stored ? { settings: { replacedDeviceId: stored } } : {});
    expect(w.app.services.device.facts.pendingReplacedDeviceId(deviceId)).toBe(expected);
    // Asking has a side effect in one case: with dev-1 stored and dev-1 reported, the setting is
    // deleted. With dev-0 stored and no device id yet, it is kept, because the new id may still
    // come.
    expect(w.app.services.settings.get('replacedDeviceId')).toBe(stored === deviceId ? undefined : stored);
  });

  it('a reset without a listener manager does nothing', () => {
    // Built without the harness's world, so there is no listener manager. The reset has to give up
    // before it stores an id as replaced, or later sends would report a replacement that did not
    // happen.
    const { app } = buildAppOnFakeShell();
    expect(app.services.device.facts.resetDeviceId()).toBe(false);
    expect(app.services.settings.has('replacedDeviceId')).toBe(false);
  });
});
