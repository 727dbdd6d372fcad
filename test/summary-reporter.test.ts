// The run's last line counts every way a run goes red, not only failed tests: real Vitest
// runs of small planted files, with the reporter scripts/test.sh uses.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(path.join(tmpdir(), 'kivora-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FILES: Record<string, string> = {
  'vitest.config.mjs': `export default { test: { globals: true, include: ['*.test.mjs', '*.test.ts'] } };`,
  'green.test.mjs': `it('passes', () => {}); it.skip('is skipped', () => {});`,
  'red.test.mjs': `it('fails', () => { throw new Error('planted'); });`,
  'unloadable.test.mjs': `import './no-such-module.mjs'; it('is never collected', () => {});`,
  'hook.test.mjs': `describe('a suite', () => { beforeAll(() => { throw new Error('planted'); }); it('never runs', () => {}); });`,
  'late-error.test.mjs': `it('leaves an error behind', () => { setTimeout(() => { throw new Error('planted'); }, 0); });
it('waits for it', async () => { await new Promise((r) => setTimeout(r, 50)); });`,
  'needs-facility.test.ts': `import { needs } from ${JSON.stringify(path.join(repo, 'test/support/facility.ts'))};
needs(false, 'a planted facility').describe('a suite that needs it', () => { it('never runs', () => {}); });`,
};
for (const [name, text] of Object.entries(FILES)) writeFileSync(path.join(dir, name), text);

function run(files: string[], env: NodeJS.ProcessEnv = {}) {
  // The outer run's own Vitest variables would confuse the inner one.
  const base = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST') && key !== 'CI' && key !== 'NODE_ENV'));
  const result = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules/vitest/vitest.mjs'), 'run', '--root', dir, `--reporter=${path.join(repo, 'scripts/summary-reporter.mjs')}`, ...files.map((f) => `./${f}`)],
    { cwd: dir, env: { ...base, ...env }, encoding: 'utf8', timeout: 60_000 },
  );
  const lines = result.stdout.trim().split('\n');
  return { status: result.status, last: lines.at(-1), output: result.stdout + result.stderr };
}

describe('the summary line', () => {
  it.each([
    ['a green run', ['green.test.mjs'], {}, 0, 'tests: 1 passed, 0 failed, 1 skipped'],
    ['a failed test', ['green.test.mjs', 'red.test.mjs'], {}, 1, 'tests: 1 passed, 1 failed, 1 skipped'],
    ['a file that fails at import', ['green.test.mjs', 'unloadable.test.mjs'], {}, 1, 'tests: 1 passed, 0 failed, 1 skipped; 1 file failed to load'],
    ['a failing hook', ['hook.test.mjs'], {}, 1, 'tests: 0 passed, 0 failed, 1 skipped; 1 error outside tests'],
    ['an unhandled error', ['late-error.test.mjs'], {}, 1, 'tests: 2 passed, 0 failed, 0 skipped; 1 unhandled error'],
    ['a path that names no test file', ['no-such.test.mjs'], {}, 1, 'tests: 0 passed, 0 failed, 0 skipped; no test files'],
    ['a missing facility outside CI', ['needs-facility.test.ts'], {}, 0, 'tests: 0 passed, 0 failed, 1 skipped'],
    ['a missing facility under CI=true', ['needs-facility.test.ts'], { CI: 'true' }, 1, 'tests: 0 passed, 1 failed, 1 skipped'],
  ])('%s', (_label, files, env, status, line) => {
    const result = run(files, env);
    expect(result.last, result.output).toBe(line);
    expect(result.status, result.output).toBe(status);
  });
});
