/**
 * The update feed's build setting (packaging/update-feed.cjs): without a feed nothing is
 * published and updates are off; a feed is https only, and needs the Windows publisher the
 * updater checks updates against. What it answers is held to electron-builder's own schema.
 */

import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

interface Feed {
  url: string;
  windowsPublisherName: string;
}
interface UpdateSettings {
  publish: { provider: string; url: string }[] | null;
  windowsSigning: { publisherName?: string };
}
const { UPDATE_FEED, updateSettings } = require('../../packaging/update-feed.cjs') as {
  UPDATE_FEED: Feed;
  updateSettings: (feed?: Feed) => UpdateSettings;
};
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration: (config: object, debugLogger: { isEnabled: boolean; add(key: string, value: unknown): void }) => Promise<void>;
};

/** The configuration with the settings merged as the packaging configuration merges them, checked by electron-builder. */
function validated(settings: UpdateSettings): Promise<void> {
  return validateConfiguration(
    {
      appId: 'com.corvane.desktop',
      publish: settings.publish,
      win: { target: ['nsis'], signtoolOptions: { signingHashAlgorithms: ['sha256'], ...settings.windowsSigning } },
    },
    { isEnabled: false, add: () => undefined },
  );
}

const PUBLISHER = 'Corvane Ltd';

describe('the update feed setting', () => {
  it('as committed loads, and without a feed publishes nothing: updates are off', async () => {
    expect(() => updateSettings()).not.toThrow();
    const off = updateSettings({ url: '  ', windowsPublisherName: '' });
    expect(off).toEqual({ publish: null, windowsSigning: {} });
    await expect(validated(off)).resolves.toBeUndefined();
    await expect(validated(updateSettings(UPDATE_FEED))).resolves.toBeUndefined();
  });

  it("electron-builder's schema refuses what it does not know, so the checks above can fail", async () => {
    await expect(validated({ publish: [{ provider: 'generic', url: 'https://u.example/' }], windowsSigning: { publisher: PUBLISHER } as never })).rejects.toThrow(/Invalid configuration/);
    await expect(validated({ publish: [{ provider: 'carrier-pigeon', url: 'https://u.example/' }], windowsSigning: {} })).rejects.toThrow(/Invalid configuration/);
  });

  it.each([
    ['https://updates.corvane.example/desktop', 'https://updates.corvane.example/desktop/'],
    ['https://updates.corvane.example/desktop/', 'https://updates.corvane.example/desktop/'],
    ['https://UPDATES.corvane.example:8443', 'https://updates.corvane.example:8443/'],
  ])('a feed at %s is published with the generic provider', async (url, published) => {
    const settings = updateSettings({ url, windowsPublisherName: ` ${PUBLISHER} ` });
    expect(settings).toEqual({ publish: [{ provider: 'generic', url: published }], windowsSigning: { publisherName: PUBLISHER } });
    await expect(validated(settings)).resolves.toBeUndefined();
  });

  it.each([
    ['plain http', 'http://updates.corvane.example/', /only https/],
    ['another scheme', 'file:///srv/updates/', /only https/],
    ['a user name and password', 'https://ci:hunter2@updates.corvane.example/', /user name or password/],
    ['a query', 'https://updates.corvane.example/?channel=beta', /query or a fragment/],
    ['no URL at all', 'updates.corvane.example', /not a URL/],
  ])('refuses a feed with %s', (_case, url, refusal) => {
    expect(() => updateSettings({ url, windowsPublisherName: PUBLISHER })).toThrow(refusal);
  });

  it('refuses a feed without the Windows publisher, which would let an unsigned update install', () => {
    expect(() => updateSettings({ url: 'https://updates.corvane.example/', windowsPublisherName: '' })).toThrow(/windowsPublisherName/);
  });
});
