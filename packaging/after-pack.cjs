// electron-builder's afterPack hook: the packed app must hold what it cannot run without.
// The keychain binding's native module comes from a prebuilt package per system and
// architecture, which npm installs only for the machine it runs on: a cross-build silently
// packs none for its target. This hook fails that build, and one whose uv did not arrive.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { targetOf } = require('./before-pack.cjs');

/** The keychain binding's prebuilt package for a target (`mac-arm64`, `linux-x64`, …). */
const KEYCHAIN_PACKAGES = {
  'mac-arm64': 'keyring-darwin-arm64',
  'mac-x64': 'keyring-darwin-x64',
  'win-x64': 'keyring-win32-x64-msvc',
  'win-arm64': 'keyring-win32-arm64-msvc',
  'win-ia32': 'keyring-win32-ia32-msvc',
  'linux-x64': 'keyring-linux-x64-gnu',
  'linux-arm64': 'keyring-linux-arm64-gnu',
  'linux-armv7l': 'keyring-linux-arm-gnueabihf',
};

/** What the packed app lacks for its target; empty when it has it all. */
function missingFromPack(context) {
  const target = targetOf(context);
  const resources = context.packager.getResourcesDir(context.appOutDir);
  const missing = [];
  const name = KEYCHAIN_PACKAGES[target];
  if (!name) {
    missing.push(`no keychain module is known for ${target}`);
  } else {
    const folder = path.join(resources, 'app.asar.unpacked', 'node_modules', '@napi-rs', name);
    const modules = fs.existsSync(folder) ? fs.readdirSync(folder).filter((file) => file.endsWith('.node')) : [];
    if (modules.length === 0) missing.push(`the keychain module @napi-rs/${name} is not unpacked at ${folder} (install it for ${target}, or build on a ${target} machine)`);
  }
  const uv = path.join(resources, 'uv', target.startsWith('win-') ? 'uv.exe' : 'uv');
  if (!fs.existsSync(uv)) missing.push(`uv is missing at ${uv}`);
  return missing;
}

async function afterPack(context) {
  const missing = missingFromPack(context);
  if (missing.length) throw new Error(`the packed app for ${targetOf(context)} is incomplete: ${missing.join('; ')}`);
}

module.exports = afterPack;
module.exports.default = afterPack;
Object.assign(module.exports, { missingFromPack, KEYCHAIN_PACKAGES });
