// Keeps closed the holes that lint and the type-check once let through. Each row of HOLES
// names a fixture that must be REFUSED: run through ESLint or tsc as if it were a file of the
// place it names, it must draw exactly the errors its lines are marked with. A fixture that
// passes, or that is refused only in part or for another reason, means the hole reopened;
// the script then names it and exits 1. Usage: node scripts/check-holes.mjs (npm run holes).
//
// Row format, one object per hole (add a row, and its fixture under test/holes/, to add one):
//   hole     what gets through when the fixture is not refused; printed when it reopens.
//   tool     'eslint' or 'tsc' (a key of RUNNERS below).
//   fixture  the fixture file, from the project folder. Every line that must be refused ends
//            with `// refused: <id>` (several: `// refused: <id>, <id>`), where <id> is an
//            ESLint rule id (no-restricted-imports) or a TypeScript code (TS2591). Unmarked
//            lines must draw nothing.
//   as       (eslint) the path, from the project folder, the fixture is linted as. It must not
//            exist; eslint.config.mjs applies as to a file there, with type information from
//            the nearest tsconfig.json above it.
//   project  (tsc) a tsconfig.json beside the fixture that extends the runtime's tsconfig.json
//            and test/holes/tsconfig.fixture.json, and includes only the fixture (and any
//            global declarations of that runtime it needs). A fixture that imports src code
//            lists the projects of that code under `references` (they are not inherited), so
//            it sees their declarations rather than checking their sources under its own
//            runtime; those come from `npm run typecheck`, which must have run first.
// A fixture is refused when the tool reports, in the fixture, exactly its marked (line, id)
// pairs, and nothing anywhere else.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const self = path.join(root, 'scripts/check-holes.mjs');

const electronSubpath = (as, place) => ({
  hole: `${place} imports Electron under another name ('electron/main', 'electron/renderer', …)`,
  tool: 'eslint',
  fixture: 'test/holes/electron-subpath.ts',
  as,
});

const updaterImport = (as, place) => ({
  hole: `${place} imports electron-updater, which only the updater's adapter (src/platform/electron/updates.ts) may`,
  tool: 'eslint',
  fixture: 'test/holes/electron-updater-import.ts',
  as,
});

const HOLES = [
  updaterImport('src/main/__hole__.ts', 'the main process'),
  updaterImport('src/platform/electron/__hole__.ts', 'another file of the Electron adapter'),
  updaterImport('src/preload/__hole__.ts', 'a bridge script'),
  updaterImport('test/__hole__.ts', 'a test'),
  electronSubpath('src/main/__hole__.ts', 'the main process'),
  electronSubpath('src/common/__hole__.ts', 'shared code'),
  electronSubpath('src/renderer/__hole__.ts', 'a page'),
  electronSubpath('src/page-scripts/__hole__.ts', 'a page script'),
  electronSubpath('src/platform/__hole__.ts', 'the shell port (like every file outside the adapter and the preloads)'),
  {
    hole: "shared code uses Node's Buffer or process, or the DOM",
    tool: 'tsc',
    fixture: 'test/holes/common/buffer-in-common.ts',
    project: 'test/holes/common/tsconfig.json',
  },
  {
    hole: "a page uses Node's process or Buffer",
    tool: 'tsc',
    fixture: 'test/holes/renderer/process-in-renderer.ts',
    project: 'test/holes/renderer/tsconfig.json',
  },
  {
    hole: "a bridge script uses Node (Buffer, or process beyond the sandbox's), as Electron's typings would allow",
    tool: 'tsc',
    fixture: 'test/holes/preload/node-in-preload.ts',
    project: 'test/holes/preload/tsconfig.json',
  },
  {
    hole: "a service in the main process takes the whole shell, raw message registry included",
    tool: 'eslint',
    fixture: 'test/holes/raw-registry.ts',
    as: 'src/main/wiring/__hole__.ts',
  },
  {
    hole: "a service reaches the raw message registry through the shell it was given",
    tool: 'tsc',
    fixture: 'test/holes/main/service-shell.ts',
    project: 'test/holes/main/tsconfig.service-shell.json',
  },
  {
    hole: "the main process uses the DOM's globals",
    tool: 'tsc',
    fixture: 'test/holes/main/dom-in-main.ts',
    project: 'test/holes/main/tsconfig.json',
  },
];

/** A child process's exit code and output. */
function run(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Each tool runs a row and gives what it reported: { findings: [{ file, line, id, text }],
 * output }, `file` from the project folder ('' for a report that names no file).
 */
const RUNNERS = {
  async eslint(row) {
    // One process per row: typescript-eslint keeps one project service per process, set up
    // by the first file it sees, and each row needs the one of its own place.
    const { code, stdout, stderr } = await run([self, '--lint-as', row.as, row.fixture]);
    if (code !== 0) return { findings: [{ file: '', line: 0, id: 'eslint', text: 'ESLint did not run' }], output: stderr || stdout };
    const messages = JSON.parse(stdout);
    return {
      findings: messages.map((m) => ({ file: row.fixture, line: m.line ?? 0, id: m.ruleId ?? 'eslint', text: m.message })),
      output: stderr,
    };
  },

  async tsc(row) {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const { stdout, stderr } = await run([tsc, '-p', row.project, '--pretty', 'false']);
    const output = `${stdout}${stderr}`;
    const findings = [];
    for (const line of output.split('\n')) {
      if (line.trim() === '' || /^\s/.test(line)) continue; // blank, or the detail of the report above
      const located = /^(.+?)\((\d+),\d+\): \w+ (TS\d+): (.*)$/.exec(line);
      if (located) {
        const [, file = '', at = '0', id = '', text = ''] = located;
        findings.push({ file: path.relative(root, path.resolve(root, file)), line: Number(at), id, text });
      } else {
        findings.push({ file: '', line: 0, id: /\b(TS\d+)\b/.exec(line)?.[1] ?? 'tsc', text: line });
      }
    }
    return { findings, output };
  },
};

/** The (line, id) pairs a fixture's `// refused: …` marks ask for, as "line id". */
function marksOf(fixture) {
  const marks = new Set();
  fs.readFileSync(path.join(root, fixture), 'utf8')
    .split('\n')
    .forEach((text, index) => {
      const mark = /\/\/\s*refused:\s*(.+?)\s*$/.exec(text);
      for (const id of mark?.[1]?.split(/\s*,\s*/) ?? []) marks.add(`${index + 1} ${id}`);
    });
  return marks;
}

/** Runs one row: null when the fixture was refused as marked, else what went wrong. */
async function check(row) {
  const runner = RUNNERS[row.tool];
  if (!runner) return [`no tool "${row.tool}"; known: ${Object.keys(RUNNERS).join(', ')}`];
  const marks = marksOf(row.fixture);
  if (marks.size === 0) return [`${row.fixture} marks no line with "// refused: <id>", so it could never fail`];
  const { findings, output } = await runner(row);
  const problems = [];
  const reported = new Set(findings.filter((f) => f.file === row.fixture).map((f) => `${f.line} ${f.id}`));
  for (const mark of marks) {
    const [line, id] = mark.split(' ');
    if (!reported.has(mark)) problems.push(`let through: ${row.fixture}:${line} drew no ${id}`);
  }
  for (const f of findings) {
    if (f.file !== row.fixture || !marks.has(`${f.line} ${f.id}`)) {
      problems.push(`refused for another reason: ${f.file || '(no file)'}${f.line ? `:${f.line}` : ''} ${f.id} ${f.text}`);
    }
  }
  if (problems.length && findings.some((f) => f.file === '') && output.trim()) {
    problems.push(`${row.tool} said:\n${output.trim().replace(/^/gm, '      ')}`);
  }
  return problems.length ? problems : null;
}

/** The child's part of an eslint row: the fixture linted as a file at `as`, messages as JSON. */
async function lintAs(as, fixture) {
  const target = path.join(root, as);
  if (fs.existsSync(target)) throw new Error(`${as} exists; a fixture is linted as a file that does not`);
  let dir = path.dirname(target);
  while (!fs.existsSync(path.join(dir, 'tsconfig.json'))) {
    if (dir === root) throw new Error(`no tsconfig.json above ${as}`);
    dir = path.dirname(dir);
  }
  const { ESLint } = await import('eslint');
  const eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      files: [as],
      languageOptions: {
        parserOptions: {
          projectService: { allowDefaultProject: [as], defaultProject: path.relative(root, path.join(dir, 'tsconfig.json')) },
        },
      },
    },
  });
  const [result] = await eslint.lintText(fs.readFileSync(path.join(root, fixture), 'utf8'), { filePath: target, warnIgnored: true });
  process.stdout.write(JSON.stringify(result?.messages ?? []));
}

async function main() {
  const started = Date.now();
  const results = new Array(HOLES.length);
  let next = 0;
  const worker = async () => {
    while (next < HOLES.length) {
      const index = next++;
      const row = HOLES[index];
      results[index] = await check(row).catch((error) => [`could not run: ${error instanceof Error ? error.message : String(error)}`]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(HOLES.length, os.availableParallelism()) }, worker));
  let reopened = 0;
  HOLES.forEach((row, index) => {
    const problems = results[index];
    const where = row.tool === 'eslint' ? `linted as ${row.as}` : `under ${row.project}`;
    if (!problems) {
      console.log(`closed    ${row.hole} (${row.fixture}, ${where})`);
      return;
    }
    reopened++;
    console.log(`REOPENED  ${row.hole} (${row.fixture}, ${where})`);
    for (const problem of problems) console.log(`    ${problem}`);
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (reopened) {
    console.log(`${reopened} of ${HOLES.length} holes reopened (${seconds} s)`);
    process.exitCode = 1;
  } else {
    console.log(`all ${HOLES.length} holes closed (${seconds} s)`);
  }
}

if (process.argv[2] === '--lint-as') {
  await lintAs(process.argv[3] ?? '', process.argv[4] ?? '');
} else {
  await main();
}
