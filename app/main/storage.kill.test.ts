// A writer process is killed at random moments in the middle of a stream of
// writes; whatever "state.json" it leaves behind must parse and hold a value
// that was written, no older than the last write it acknowledged.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopStorage } from './storage';

const here = import.meta.dirname;
let folder: string;
let writerScript: string;

const writerSource = `
import { createDesktopStorage } from './storage';
const [filePath, run, padLength] = process.argv.slice(2);
const storage = createDesktopStorage({ filePath });
const pad = 'x'.repeat(Number(padLength));
(async () => {
  // Loading must succeed whatever an earlier killed writer left behind.
  await storage.flush();
  process.stdout.write('loaded\\n');
  for (let n = 1; ; n += 1) {
    process.stdout.write('start ' + n + '\\n');
    await storage.local.set('counter', { run: Number(run), n, pad });
    await storage.local.set('side' + (n % 3), { run: Number(run), n });
    process.stdout.write('done ' + n + '\\n');
  }
})().catch((error) => {
  process.stdout.write('failed ' + String(error && error.message) + '\\n');
  process.exit(3);
});
`;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mvl-storage-kill-'));
  writerScript = path.join(folder, 'writer.mjs');
  const result = await build({
    stdin: { contents: writerSource, resolveDir: here, loader: 'ts', sourcefile: 'writer.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  await writeFile(writerScript, result.outputFiles[0].text);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface WriterRun {
  lines: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Starts a writer, lets it acknowledge `minimumWrites` writes, waits `delayMs` more and kills it. */
function runAndKill(filePath: string, run: number, padLength: number, minimumWrites: number, delayMs: number) {
  return new Promise<WriterRun>((resolve, reject) => {
    const child = spawn(process.execPath, [writerScript, filePath, String(run), String(padLength)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let buffered = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      lines.push(...parts);
      if (!armed && lines.includes(`done ${minimumWrites}`)) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ lines, code, signal }));
  });
}

const lastNumber = (lines: string[], word: string) =>
  lines.reduce((last, line) => (line.startsWith(`${word} `) ? Number(line.slice(word.length + 1)) : last), 0);

describe('storage survives a killed writer', () => {
  it.each([
    ['small values', 16, 40],
    ['values of about 256 KB', 256 * 1024, 15],
  ])('leaves a complete document after every kill (%s)', async (_label, padLength, rounds) => {
    const filePath = path.join(folder, `state-${padLength}.json`);
    let killedMidStream = 0;
    for (let run = 1; run <= rounds; run += 1) {
      // Vary the moment: right after the first acknowledged write up to a few dozen writes later.
      const delayMs = Math.floor(Math.random() * 40);
      const result = await runAndKill(filePath, run, padLength, 1 + (run % 3), delayMs);
      expect(result.lines).not.toContainEqual(expect.stringMatching(/^failed/));
      expect(result.signal).toBe('SIGKILL');
      const acknowledged = lastNumber(result.lines, 'done');
      const started = lastNumber(result.lines, 'start');
      if (started > acknowledged) killedMidStream += 1;

      const document = JSON.parse(await readFile(filePath, 'utf8'));
      expect(document.counter.run).toBe(run);
      expect(document.counter.n).toBeGreaterThanOrEqual(acknowledged);
      expect(document.counter.n).toBeLessThanOrEqual(started);
      expect(document.counter.pad).toHaveLength(padLength);
      for (const key of ['side0', 'side1', 'side2']) {
        // Side keys of this run lag the counter: each is written after the counter of its round.
        if (document[key]?.run !== run) continue;
        expect(document[key].n).toBeLessThanOrEqual(document.counter.n);
      }
    }
    // The kills must actually have landed while writes were in flight.
    expect(killedMidStream).toBeGreaterThan(0);

    // Temporary files of killed writers never take the document's place, and a new storage loads it.
    const names = await readdir(folder);
    expect(names.filter((name) => name.startsWith(path.basename(filePath)) && !name.endsWith('.tmp'))).toEqual([
      path.basename(filePath),
    ]);
    const storage = createDesktopStorage({ filePath });
    expect(await storage.local.get('counter')).toMatchObject({ run: rounds });
    // Forty writer processes: each start of Node takes well over a second on a busy machine.
  }, 300_000);
});
