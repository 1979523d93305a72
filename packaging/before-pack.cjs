// electron-builder's beforePack hook: packaging refuses to start without what a release
// needs in the app — the real listener lock and the target's uv (packaging/fetch-uv.cjs).
'use strict';

const fs = require('node:fs');
const path = require('node:path');

/** electron-builder's Arch enum, by number. */
const ARCH_NAMES = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];
const SYSTEM_NAMES = { darwin: 'mac', mas: 'mac', win32: 'win', linux: 'linux' };

/** The listener version the app installs, read from its source so the two cannot drift apart. */
function listenerVersion(project) {
  const source = fs.readFileSync(path.join(project, 'src/main/listener/listener-install.ts'), 'utf8');
  const found = /^export const LISTENER_VERSION = '([^']+)';$/m.exec(source);
  if (!found) throw new Error('LISTENER_VERSION not found in src/main/listener/listener-install.ts');
  return found[1];
}

/**
 * The problems of a listener lock, none when it is a real one: it pins
 * corvane-listener==<version>, and every requirement it pins carries SHA-256 hashes.
 */
function lockProblems(text, version) {
  const problems = [];
  const requirements = [];
  let current;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('--hash=')) {
      if (!current) problems.push(`a hash without a requirement: ${line}`);
      else if (/^--hash=sha256:[0-9a-f]{64}\s*\\?$/.test(line)) current.hashes++;
      else problems.push(`not a SHA-256 hash line: ${line}`);
      continue;
    }
    current = { name: line.replace(/\s*\\$/, ''), hashes: 0 };
    requirements.push(current);
  }
  if (!requirements.some((r) => r.name.toLowerCase() === `corvane-listener==${version}`)) problems.push(`it does not pin corvane-listener==${version}`);
  for (const r of requirements) if (r.hashes === 0) problems.push(`${r.name} has no --hash line`);
  return problems;
}

/** Throws unless the project holds the real listener lock. */
function checkListenerLock(project) {
  const file = path.join(project, 'listener-lock.txt');
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`listener-lock.txt is missing at ${file}: run scripts/make-listener-lock.sh (a release step) and commit it`);
  }
  const problems = lockProblems(text, listenerVersion(project));
  if (problems.length) throw new Error(`listener-lock.txt is not a release lock: ${problems.join('; ')}`);
}

/** electron-builder's ${os}-${arch} of a packing context. */
function targetOf(context) {
  const system = SYSTEM_NAMES[context.electronPlatformName];
  const arch = ARCH_NAMES[context.arch];
  if (!system || !arch) throw new Error(`unknown target ${context.electronPlatformName}/${context.arch}`);
  if (arch === 'universal') throw new Error('uv is per architecture: build x64 and arm64 apart, not universal');
  return `${system}-${arch}`;
}

/** Throws unless uv for the context's target has been fetched. */
function checkUv(context, project) {
  const target = targetOf(context);
  const file = path.join(project, 'packaging', 'uv', target, target.startsWith('win-') ? 'uv.exe' : 'uv');
  if (!fs.existsSync(file)) throw new Error(`uv for ${target} is missing at ${file}: run node packaging/fetch-uv.cjs ${target}`);
}

/** The project being packed: electron-builder's, not this file's folder, so a build of a copy checks the copy. */
function projectOf(context) {
  return context.packager.projectDir;
}

async function beforePack(context) {
  const project = projectOf(context);
  checkListenerLock(project);
  checkUv(context, project);
}

module.exports = beforePack;
module.exports.default = beforePack;
Object.assign(module.exports, { lockProblems, checkListenerLock, listenerVersion, checkUv, targetOf, projectOf });
