// The packaging configuration of Corvane Desktop for electron-builder, built for an
// environment: Windows (NSIS), macOS (DMG and ZIP, Developer ID, hardened runtime,
// notarised) and Linux (AppImage, deb, rpm). electron-builder loads
// electron-builder.config.cjs, which exports configFor(process.env) alone. Release commands
// are in the README. Tests hold it to the app's own constants (scheme, resource paths, app
// id, product and desktop names) and build a Linux app folder with it.
//
// Signing takes its credentials from the environment and builds unsigned without them,
// except on a tag build of the hosted workflow, which must be signed:
//   macOS   CSC_LINK, CSC_KEY_PASSWORD (Developer ID Application certificate); electron-builder
//           notarises the signed app itself with APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and
//           APPLE_TEAM_ID (or APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER; or
//           APPLE_KEYCHAIN_PROFILE), and skips notarising without them
//   Windows WIN_CSC_LINK, WIN_CSC_KEY_PASSWORD (Authenticode certificate)
'use strict';

const { updateSettings } = require('./update-feed.cjs');

/** Whether the build is of a tag in the hosted workflow (GitHub Actions names the ref). */
function isTagBuild(env) {
  return env.GITHUB_REF_TYPE === 'tag' || (env.GITHUB_REF ?? '').startsWith('refs/tags/');
}

/** The signing part of the configuration, for an environment. */
function signingFor(env) {
  const hasMacCertificate = Boolean(env.CSC_LINK || env.CSC_NAME);
  return {
    // without a certificate, sign nothing rather than whatever identity the keychain offers
    macIdentity: hasMacCertificate ? undefined : null,
    // a release from a tag is never unsigned: electron-builder fails it instead
    forceCodeSigning: isTagBuild(env),
  };
}

function configFor(env) {
  const signing = signingFor(env);
  // the update feed (packaging/update-feed.cjs): none, and the app has updates off
  const updates = updateSettings();
  return {
    appId: 'com.corvane.desktop',
    // Electron names the per-user data directory after it, which holds the secrets,
    // credentials.json and environments.json: renaming it would orphan them.
    productName: 'Corvane',
    copyright: 'Copyright © Corvane',
    directories: { output: 'release', buildResources: 'packaging' },
    // the app as it runs: the bundles, its assets and the listener's hash lock; never the
    // sources, the tests or the stand-ins of dev/
    files: [
      'package.json',
      'dist/**/*',
      // source maps, of the bundles and of the production dependencies alike
      '!**/*.map',
      'assets/**/*',
      '!assets/source{,/**/*}',
      'listener-lock.txt',
      '!dev{,/**/*}',
      '!test{,/**/*}',
      '!bench{,/**/*}',
      '!src{,/**/*}',
      '!scripts{,/**/*}',
      '!packaging{,/**/*}',
    ],
    asar: true,
    // the keychain binding's native module is loaded from the disk, outside the archive
    asarUnpack: ['**/*.node'],
    // uv, fetched and checked by packaging/fetch-uv.cjs for each system and architecture,
    // lands at resources/uv/uv (uv.exe on Windows), where the app looks for it
    extraResources: [{ from: 'packaging/uv/${os}-${arch}', to: 'uv', filter: ['uv', 'uv.exe'] }],
    protocols: [{ name: 'Corvane link', schemes: ['corvane'] }],
    beforePack: 'packaging/before-pack.cjs',
    afterPack: 'packaging/after-pack.cjs',
    forceCodeSigning: signing.forceCodeSigning,
    publish: updates.publish,
    electronFuses: {
      // no running the app's binary as plain Node, no Node options or inspector from outside
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      // flipping fuses breaks the ad-hoc signature an arm64 Mac binary must carry to start;
      // an unsigned build (identity null, nothing signs it again) gets a new ad-hoc one
      resetAdHocDarwinSignature: true,
    },
    mac: {
      category: 'public.app-category.productivity',
      icon: 'packaging/icon.icns',
      target: ['dmg', 'zip'],
      identity: signing.macIdentity,
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: 'Corvane uses the microphone when you speak to the assistant in Corvane OS.',
      },
    },
    win: {
      icon: 'assets/icon.ico',
      target: ['nsis'],
      signtoolOptions: { signingHashAlgorithms: ['sha256'], rfc3161TimeStampServer: 'http://timestamp.digicert.com', ...updates.windowsSigning },
    },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      // the app registers corvane:// under HKCU at every start; the uninstaller takes it away
      include: 'packaging/uninstall.nsh',
    },
    linux: {
      icon: 'assets/icon.png',
      target: ['AppImage', 'deb', 'rpm'],
      category: 'Office',
      executableName: 'corvane',
      // the .desktop file is named after desktopName in package.json, which the app's own
      // registration as the corvane:// handler names; electron-builder writes its Exec line
      // with %U and its MimeType with x-scheme-handler/corvane from `protocols`
      syncDesktopName: true,
    },
    // A depends list replaces electron-builder's own, so each names all that the app needs:
    // what Electron needs (GTK 3, NSS, libnotify, XScreenSaver, XTest, the accessibility
    // bridge, libuuid, GBM, ALSA; xdg-utils to open links and register corvane://) and
    // libsecret for the keychain. Every deb name was checked against Debian 12's package
    // index (`apt-cache policy <name>`); on Debian 13 and Ubuntu 24.04 the renamed 64-bit-time
    // packages (libgtk-3-0t64, libasound2t64, libatspi2.0-0t64) provide these names.
    // No `recommends`: Electron's tray speaks the StatusNotifierItem protocol over D-Bus by
    // itself and needs no indicator library. electron-builder's default recommendation
    // (libappindicator3-1, gone from Debian 12) stays; apt passes over a recommendation it
    // cannot find.
    deb: {
      depends: ['libgtk-3-0', 'libnss3', 'libnotify4', 'libxss1', 'libxtst6', 'libatspi2.0-0', 'libuuid1', 'libgbm1', 'libasound2', 'xdg-utils', 'libsecret-1-0'],
    },
    // The rpm names follow electron-builder's own table of Electron's needs (getDefaultDepends
    // of app-builder-lib/out/targets/FpmTarget.js: gtk3, libnotify, nss, libXScrnSaver,
    // (libXtst or libXtst6), xdg-utils, at-spi2-core, (libuuid or libuuid1)), with the same
    // rich "(Fedora or openSUSE)" form for what that table lacks: GBM (Fedora mesa-libgbm,
    // openSUSE libgbm1), ALSA (alsa-lib, libasound2) and libsecret (libsecret, libsecret-1-0).
    rpm: {
      depends: [
        'gtk3',
        'nss',
        'libnotify',
        'libXScrnSaver',
        '(libXtst or libXtst6)',
        'at-spi2-core',
        '(libuuid or libuuid1)',
        '(mesa-libgbm or libgbm1)',
        '(alsa-lib or libasound2)',
        'xdg-utils',
        '(libsecret or libsecret-1-0)',
      ],
    },
  };
}

module.exports = { configFor, signingFor, isTagBuild };
