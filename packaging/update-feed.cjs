// Where the installed app finds its updates: the one place the update feed is set. The
// packaging configuration merges what `updateSettings()` answers; electron-builder then
// publishes to the feed (a plain https folder: electron-builder's generic provider) and
// writes its address into the app's update configuration (`app-update.yml` beside the app),
// which electron-updater reads. A build without a feed writes none, and its app has updates
// off: it never checks.
//
// The feed holds latest.yml (Windows), latest-mac.yml (macOS) and latest-linux.yml (Linux)
// with each file's SHA-512, beside the installers, the ZIP and the AppImage.
'use strict';

const UPDATE_FEED = {
  // The feed's base URL, https only, e.g. 'https://updates.corvane.example/desktop/'.
  // Empty: this build has updates off.
  url: '',
  // Windows: the publisher exactly as the subject (CN) of the Authenticode certificate names
  // it. The updater installs only an update signed by this publisher; a feed needs it.
  windowsPublisherName: '',
};

/** The feed's URL, checked: https, no user name or password, no query or fragment; it ends in "/". */
function feedUrl(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`update feed: not a URL: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`update feed: only https is allowed, not ${parsed.protocol} (${url})`);
  if (parsed.username || parsed.password) throw new Error('update feed: the URL must not carry a user name or password');
  if (parsed.search || parsed.hash) throw new Error(`update feed: the URL must not have a query or a fragment (${url})`);
  if (!parsed.pathname.endsWith('/')) parsed.pathname += '/';
  return parsed.toString();
}

/**
 * What the packaging configuration merges: `publish` (null without a feed, so that nothing
 * is published and no update configuration is written), and for `win.signtoolOptions` the
 * publisher name the updater checks a Windows update against.
 */
function updateSettings(feed = UPDATE_FEED) {
  const url = typeof feed.url === 'string' ? feed.url.trim() : '';
  if (url === '') return { publish: null, windowsSigning: {} };
  const publisherName = typeof feed.windowsPublisherName === 'string' ? feed.windowsPublisherName.trim() : '';
  if (publisherName === '') {
    throw new Error('update feed: a feed needs windowsPublisherName, the publisher of the Authenticode certificate, so Windows installs only signed updates');
  }
  return {
    publish: [{ provider: 'generic', url: feedUrl(url) }],
    windowsSigning: { publisherName },
  };
}

module.exports = { UPDATE_FEED, updateSettings };
