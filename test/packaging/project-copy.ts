/**
 * A temporary copy of the project, ready for electron-builder to pack without a network:
 * its sources and packaging files, its own fresh build, a stand-in release lock, a stand-in
 * uv for this machine's target and a stand-in Electron distribution folder whose placeholder
 * `electron` carries Electron's fuse wire.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const load = createRequire(import.meta.url);

/** What is left out of the copy: what npm, git, the build and a release write. */
const NOT_COPIED = new Set(['node_modules', '.git', '.tsbuild', 'release', 'coverage', 'demo-output', 'listener-lock.txt', 'dist', path.join('packaging', 'uv')]);

/** Electron's fuse sentinel and the wire of Electron 45's own binary, fuse by fuse ('1' on, '0' off). */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** RunAsNode, CookieEncryption, NodeOptions, NodeCliInspect, AsarIntegrity, OnlyLoadFromAsar, V8Snapshot, FileProtocolPrivileges. */
export const ELECTRON_45_WIRE = '10110001';

/** A lock in the form the before-pack hook takes for a release lock. */
export const RELEASE_LOCK_STAND_IN = ['corvane-listener==1.6.0 \\', `    --hash=sha256:${'c'.repeat(64)}`, '    # via -r requirements.in', ''].join('\n');

/** electron-builder's `${os}-${arch}` of this machine. */
export function thisTarget(): string {
  const system = { darwin: 'mac', win32: 'win', linux: 'linux' }[process.platform as string];
  if (!system) throw new Error(`no packaging target for ${process.platform}`);
  return `${system}-${process.arch}`;
}

/** The production dependencies, with theirs (optional ones included when installed), by name. */
function productionModules(): Set<string> {
  const found = new Set<string>();
  const visit = (name: string): void => {
    if (found.has(name) || !fs.existsSync(path.join(ROOT, 'node_modules', name, 'package.json'))) return;
    found.add(name);
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { dependencies?: object; optionalDependencies?: object };
    for (const dependency of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dependency);
  };
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: object };
  for (const name of Object.keys(pkg.dependencies)) visit(name);
  return found;
}

/**
 * The copy's node_modules: the production dependencies copied (electron-builder collects
 * them by their real paths, which must lie inside the project), every other package linked.
 */
function linkModules(project: string): void {
  const production = productionModules();
  const from = path.join(ROOT, 'node_modules');
  const to = path.join(project, 'node_modules');
  const place = (name: string): void => {
    if (production.has(name)) fs.cpSync(path.join(from, name), path.join(to, name), { recursive: true, dereference: true });
    else fs.symlinkSync(path.join(from, name), path.join(to, name), 'dir');
  };
  fs.mkdirSync(to);
  for (const entry of fs.readdirSync(from)) {
    if (entry.startsWith('.')) continue;
    if (!entry.startsWith('@')) {
      place(entry);
      continue;
    }
    fs.mkdirSync(path.join(to, entry));
    for (const scoped of fs.readdirSync(path.join(from, entry))) place(`${entry}/${scoped}`);
  }
}

export interface ProjectCopy {
  project: string;
  electronDist: string;
  /** The stand-in uv placed for packaging, with its bytes. */
  uv: { file: string; bytes: string };
}

/**
 * Copies the project into `dir`/project (of node_modules only the production dependencies), builds it there,
 * and adds the stand-ins packaging needs; `dir`/electron is the stand-in Electron folder.
 */
export function copyProject(dir: string): ProjectCopy {
  const project = path.join(dir, 'project');
  fs.cpSync(ROOT, project, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      return !NOT_COPIED.has(relative) && !/^dist\./.test(relative);
    },
  });
  linkModules(project);
  const built = spawnSync(process.execPath, [path.join(project, 'scripts/build.mjs')], { cwd: project, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the copy's build failed:\n${built.stdout}\n${built.stderr}`);
  fs.writeFileSync(path.join(project, 'listener-lock.txt'), RELEASE_LOCK_STAND_IN);

  const target = thisTarget();
  const uvFile = path.join(project, 'packaging', 'uv', target, target.startsWith('win-') ? 'uv.exe' : 'uv');
  const uvBytes = `#!/bin/sh\necho "uv stand-in for ${target}"\n`;
  fs.mkdirSync(path.dirname(uvFile), { recursive: true });
  fs.writeFileSync(uvFile, uvBytes, { mode: 0o755 });

  const electronDist = path.join(dir, 'electron');
  fs.mkdirSync(electronDist);
  const wire = Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, ELECTRON_45_WIRE.length]), Buffer.from(ELECTRON_45_WIRE, 'latin1')]);
  fs.writeFileSync(path.join(electronDist, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\n# a placeholder for the Electron binary\nexit 1\n'), wire, Buffer.from('\n')]), { mode: 0o755 });
  return { project, electronDist, uv: { file: uvFile, bytes: uvBytes } };
}

/** electron-builder's command-line entry, as `npx electron-builder` runs it. */
export function electronBuilderCli(): string {
  return load.resolve('electron-builder/cli.js');
}

/** A module as electron-builder itself loads it (the same instance its code uses). */
export function builderModule<T>(request: string): T {
  const fromBuilder = createRequire(load.resolve('app-builder-lib/package.json'));
  return fromBuilder(request) as T;
}
