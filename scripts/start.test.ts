import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `npm start` as a new user meets it: a fresh clone (what the build and the service read, with this
 * checkout's node_modules), no build yet and no data folder. The build writes its own dist and the
 * service its own data folder there, so the checkout's are never touched.
 */
const root = path.resolve(import.meta.dirname, '..');
const clone = mkdtempSync(path.join(os.tmpdir(), 'vertalo-start-'));
for (const entry of ['index.html', 'clinic', 'public', 'src', 'server', 'scripts', 'package.json', 'vite.config.ts']) {
  cpSync(path.join(root, entry), path.join(clone, entry), { recursive: true });
}
for (const config of ['tsconfig.json', 'tsconfig.base.json', 'tsconfig.app.json', 'tsconfig.node.json']) {
  cpSync(path.join(root, config), path.join(clone, config));
}
symlinkSync(path.join(root, 'node_modules'), path.join(clone, 'node_modules'), 'dir');

afterAll(() => rmSync(clone, { recursive: true, force: true }));

/** What one `npm start` wrote until its line for people came, and then until it stopped on SIGTERM. */
async function start(): Promise<{ errorLines: string[]; outputLines: string[]; exitCode: number | null }> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: clone,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VERTALO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errorText = '';
  let outputText = '';
  child.stdout.on('data', (chunk: Buffer) => (outputText += chunk.toString('utf8')));
  const running = new Promise<void>((resolve) => {
    child.stderr.on('data', (chunk: Buffer) => {
      errorText += chunk.toString('utf8');
      if (errorText.includes('Press Ctrl+C to stop.\n')) resolve();
    });
  });
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  await Promise.race([running, closed]);
  child.kill('SIGTERM');
  const exitCode = await closed;
  const lines = (text: string) => text.split('\n').filter(Boolean);
  return { errorLines: lines(errorText), outputLines: lines(outputText), exitCode };
}

const runningLine =
  /^Vertalo is running: open https:\/\/localhost:(\d+)\/ \(its certificate is self-signed: README\.md says how to get past the browser's warning\); clinicians open https:\/\/localhost:\1\/clinic\/(.*)\. Press Ctrl\+C to stop\.$/;

describe('npm start', () => {
  it('builds the app and says in one line on standard error where to go, the first clinician included', async () => {
    const first = await start();
    expect(first.errorLines).toHaveLength(1);
    expect(first.errorLines[0]).toMatch(runningLine);
    expect(runningLine.exec(first.errorLines[0] ?? '')?.[2]).toBe(
      ', the first one by an invitation that `npm run clinician -- invite <address>` makes',
    );
    // Standard output carries JSON lines alone; the build told its own story to its log.
    for (const line of first.outputLines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    expect(readFileSync(path.join(clone, 'data/build.log'), 'utf8')).toMatch(/built in/);
    expect(first.exitCode).toBe(0);

    // Once a clinician has an account, the line leaves the invitation out; the build is not made again.
    const built = statSync(path.join(clone, 'dist/index.html')).mtimeMs;
    const database = new Database(path.join(clone, 'data/vertalo.sqlite'));
    database
      .prepare(
        "INSERT INTO account (id, email, email_key, password_hash, role, created_at) VALUES ('c1', 'lee@example.com', 'clinician:lee@example.com', 'x', 'clinician', 0)",
      )
      .run();
    database.close();
    const later = await start();
    expect(later.errorLines).toHaveLength(1);
    expect(runningLine.exec(later.errorLines[0] ?? '')?.[2]).toBe('');
    expect(statSync(path.join(clone, 'dist/index.html')).mtimeMs).toBe(built);
  }, 180_000);

  it('says in one line where to read why the build failed, and starts no service', async () => {
    writeFileSync(path.join(clone, 'src/main.ts'), 'export const broken = ;\n');
    const failed = await start();
    expect(failed.errorLines).toEqual(['The app could not be built: data/build.log says why.']);
    expect(failed.outputLines).toEqual([]);
    expect(failed.exitCode).not.toBe(0);
    expect(readFileSync(path.join(clone, 'data/build.log'), 'utf8')).toContain('src/main.ts');
  }, 60_000);
});
