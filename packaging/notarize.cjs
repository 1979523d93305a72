// electron-builder's afterSign hook: notarises the signed macOS app with Apple when the
// environment holds the credentials (APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID);
// without them, or for another system, it does nothing and the build goes on.
'use strict';

const path = require('node:path');

/** The notarisation request for a context and environment; null when there is nothing to do. */
function notarisationFor(context, env) {
  if (context.electronPlatformName !== 'darwin') return null;
  const { APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID } = env;
  if (!APPLE_ID || !APPLE_APP_SPECIFIC_PASSWORD || !APPLE_TEAM_ID) return null;
  const appName = context.packager.appInfo.productFilename;
  return {
    appPath: path.join(context.appOutDir, `${appName}.app`),
    appleId: APPLE_ID,
    appleIdPassword: APPLE_APP_SPECIFIC_PASSWORD,
    teamId: APPLE_TEAM_ID,
  };
}

async function afterSign(context) {
  const request = notarisationFor(context, process.env);
  if (!request) {
    if (context.electronPlatformName === 'darwin') console.log('[notarize] no Apple credentials in the environment: not notarised');
    return;
  }
  const { notarize } = require('@electron/notarize');
  console.log(`[notarize] ${request.appPath}`);
  await notarize(request);
}

module.exports = afterSign;
module.exports.default = afterSign;
module.exports.notarisationFor = notarisationFor;
