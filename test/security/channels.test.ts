/*
 * Holds the IPC channel table, the family prefixes and the group lookup to one another. The table
 * names each channel with its group, a family gives a group to names that start with its prefix,
 * and ipcChannelGroup must agree with both. The last test pins the second checks as a complete
 * list, so a change to one in the table has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_FAMILIES, CHANNEL_TABLE as CHANNELS, ipcChannelGroup, type ChannelName } from '../../src/common/ipc-contract';

const names = Object.keys(CHANNELS) as ChannelName[];

describe('the channel table', () => {
  it('puts every name in the group the lookup finds, never in none', () => {
    const mismatched = names.filter((name) => ipcChannelGroup(name) !== CHANNELS[name].group);
    expect(mismatched).toEqual([]);
    expect(names.filter((name) => ipcChannelGroup(name) === 'none')).toEqual([]);
  });

  it('names messages in lower case with hyphens', () => {
    expect(names.filter((name) => !/^[a-z]+(-[a-z]+)+$/.test(name))).toEqual([]);
  });

  it('gives each name at most one family, and each family exactly its own members', () => {
    for (const name of names) {
      // With two matching families the group of a name could depend on the order of the list.
      expect(CHANNEL_FAMILIES.filter((f) => name.startsWith(f.prefix)).length).toBeLessThanOrEqual(1);
    }
    for (const family of CHANNEL_FAMILIES) {
      const members = names.filter((name) => name.startsWith(family.prefix));
      expect(members.length, family.prefix).toBeGreaterThan(0);
      expect(members.filter((name) => CHANNELS[name].group !== family.group)).toEqual([]);
    }
    // no prefix of one family is a prefix of another
    for (const a of CHANNEL_FAMILIES) {
      // `a !== b` compares the objects, so a family skips itself, but two families with an equal
      // prefix still fail.
      for (const b of CHANNEL_FAMILIES) if (a !== b) expect(b.prefix.startsWith(a.prefix)).toBe(false);
    }
  });

  // A family prefix is enough for a group, so 'secret-anything' gets one without being a known
  // message. 'listener-starts' has no such prefix and is not a listed name, so it falls to none.
  it.each([
    ['', 'none'],
    ['unknown-message', 'none'],
    ['secret-anything', 'secret'],
    ['crypto-anything', 'os'],
    ['listener-starts', 'none'],
    ['bridge-trusted-origins', 'any'],
    ['status-toast', 'status'],
    ['clipboard-write', 'status-or-os'],
    ['app-attribution', 'os'],
  ])('%j is in %s', (name, group) => {
    expect(ipcChannelGroup(name)).toBe(group);
  });

  // As a property key, ['secret-submit'] would turn into the text 'secret-submit', so the lookup
  // has to test the type before it uses the name.
  it.each([undefined, null, 42, {}, ['secret-submit']])('a name that is not a text (%j) is in none', (name) => {
    expect(ipcChannelGroup(name)).toBe('none');
  });

  it('lists the second checks of the handlers that must make one', () => {
    // Only channels with a second check are kept, which is what makes the `!` valid. The
    // comparison covers the whole object: an added, dropped or altered check fails, while the
    // order of the entries does not matter.
    const checks = Object.fromEntries(names.filter((n) => CHANNELS[n].second).map((n) => [n, CHANNELS[n].second!.check]));
    expect(checks).toEqual({
      'crypto-encrypt': 'trusted-sender',
      'crypto-decrypt': 'trusted-sender',
      'crypto-reencrypt': 'trusted-sender',
      'crypto-reencrypt-status': 'trusted-sender',
      'crypto-reencrypt-done': 'trusted-sender',
      'picker-file': 'trusted-sender',
      'picker-folder': 'trusted-sender',
      'device-request': 'os-device-sender',
      'device-synced': 'os-device-sender',
      'relay-ticket': 'os-device-sender',
      'browser-open': 'os-device-sender',
      'browser-layout': 'os-device-sender',
      'browser-nav': 'os-device-sender',
      'browser-close': 'os-device-sender',
      'etb-set-layout': 'trusted-sender',
      'etb-open-url': 'trusted-sender',
      'etb-close': 'trusted-sender',
      'etb-back': 'trusted-sender',
      'etb-forward': 'trusted-sender',
      'etb-reload': 'trusted-sender',
      'etb-get-url': 'trusted-sender',
      'form-field-focused': 'trusted-sender',
      'form-field-typing': 'trusted-sender',
      'form-click-outside': 'trusted-sender',
      'form-submitted': 'trusted-sender',
      'listener-device-id': 'os-bridge-sender',
    });
  });
});
