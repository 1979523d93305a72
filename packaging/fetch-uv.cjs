#!/usr/bin/env node
// Fetches uv for packaging from the pinned table in packaging/uv-table.json, checks each
// archive against its pinned SHA-256 and places the binary at packaging/uv/<os>-<arch>/uv
// (uv.exe on Windows), where the packaging configuration takes it to resources/uv/.
//
//   node packaging/fetch-uv.cjs                 the target of this machine
//   node packaging/fetch-uv.cjs mac-arm64 ...   the targets named (mac-, win-, linux- x64/arm64)
//   node packaging/fetch-uv.cjs --all           every target of the table
//   node packaging/fetch-uv.cjs --pin           fills empty hashes from the .sha256 files
//                                               published beside the archives (review the diff)
//
// An archive whose hash differs from the pinned one is refused and nothing is placed.
'use strict';

const { createHash } = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');
const { execFileSync } = require('node:child_process');

const PACKAGING = __dirname;
const TABLE_FILE = path.join(PACKAGING, 'uv-table.json');
const UV_ROOT = path.join(PACKAGING, 'uv');

function readTable(file = TABLE_FILE) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** electron-builder's ${os}-${arch} for a Node platform and architecture. */
function targetOf(platform, arch) {
  const system = { darwin: 'mac', win32: 'win', linux: 'linux' }[platform];
  if (!system) throw new Error(`uv is not packaged for ${platform}`);
  return `${system}-${arch}`;
}

function binaryName(target) {
  return target.startsWith('win-') ? 'uv.exe' : 'uv';
}

function sha256Of(file) {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The files of a zip archive: name → bytes (stored or deflated entries). */
function unzip(bytes) {
  let end = bytes.length - 22;
  while (end >= 0 && bytes.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const files = new Map();
  for (let i = 0; i < count; i++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('a damaged zip directory');
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    const dataAt = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(dataAt, dataAt + compressed);
    if (!name.endsWith('/')) {
      if (method === 0) files.set(name, Buffer.from(data));
      else if (method === 8) files.set(name, zlib.inflateRawSync(data));
      else throw new Error(`zip entry ${name} uses compression method ${method}`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return files;
}

/** The uv binary inside an archive (a .tar.gz holds it in a folder, a .zip at its root). */
function extractUv(archive, target) {
  const name = binaryName(target);
  if (archive.endsWith('.zip')) {
    for (const [entry, data] of unzip(fs.readFileSync(archive))) if (path.posix.basename(entry) === name) return data;
    throw new Error(`no ${name} in ${path.basename(archive)}`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-uv-'));
  try {
    execFileSync('tar', ['-xzf', archive, '-C', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    const found = [];
    const walk = (folder) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile() && entry.name === name) found.push(full);
      }
    };
    walk(dir);
    if (found.length !== 1) throw new Error(`expected one ${name} in ${path.basename(archive)}, found ${found.length}`);
    return fs.readFileSync(found[0]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Checks an archive against its pinned hash and places its uv binary at
 * <destRoot>/<target>/<uv or uv.exe>. A wrong or missing hash is refused before anything
 * is written; the binary is written beside its place and renamed, so a failure leaves no
 * half-written uv behind.
 */
function verifyAndPlace({ archive, sha256, target, destRoot = UV_ROOT }) {
  if (!/^[0-9a-f]{64}$/.test(sha256 || '')) throw new Error(`no SHA-256 pinned for ${target}: fill packaging/uv-table.json first`);
  const actual = sha256Of(archive);
  if (actual !== sha256) throw new Error(`uv for ${target}: SHA-256 ${actual} is not the pinned ${sha256}; refused`);
  const binary = extractUv(archive, target);
  const dir = path.join(destRoot, target);
  fs.mkdirSync(dir, { recursive: true });
  const place = path.join(dir, binaryName(target));
  const temporary = `${place}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, binary, { mode: 0o755 });
  fs.renameSync(temporary, place);
  return place;
}

async function download(url, file) {
  const answer = await fetch(url, { redirect: 'follow' });
  if (!answer.ok) throw new Error(`GET ${url}: HTTP ${answer.status}`);
  fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
}

async function fetchTarget(table, target) {
  const row = table.targets[target];
  if (!row) throw new Error(`uv-table.json has no target ${target}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-uv-fetch-'));
  try {
    const archive = path.join(dir, path.posix.basename(new URL(row.url).pathname));
    await download(row.url, archive);
    return verifyAndPlace({ archive, sha256: row.sha256, target });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function pin(table) {
  for (const [target, row] of Object.entries(table.targets)) {
    if (row.sha256) continue;
    const answer = await fetch(`${row.url}.sha256`, { redirect: 'follow' });
    if (!answer.ok) throw new Error(`GET ${row.url}.sha256: HTTP ${answer.status}`);
    const hash = (await answer.text()).trim().split(/\s+/)[0];
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(`${row.url}.sha256 holds no SHA-256`);
    row.sha256 = hash;
    console.log(`[fetch-uv] pinned ${target} ${hash}`);
  }
  fs.writeFileSync(TABLE_FILE, `${JSON.stringify(table, null, 2)}\n`);
}

async function main(argv) {
  const table = readTable();
  if (argv.includes('--pin')) return pin(table);
  const targets = argv.includes('--all') ? Object.keys(table.targets) : argv.length ? argv : [targetOf(process.platform, process.arch)];
  for (const target of targets) console.log(`[fetch-uv] ${target}: uv ${table.version} at ${path.relative(process.cwd(), await fetchTarget(table, target))}`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`[fetch-uv] ${error.message}`);
    process.exit(1);
  });
}

module.exports = { readTable, targetOf, binaryName, verifyAndPlace, unzip, UV_ROOT };
