import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProtocolHandler } from '../app/platform/node/protocol-handler.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('desktop entry Exec line read back by the desktop launcher', () => {
  it('every argument arrives whole, backslashes and newlines included', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-exec-'));
    dirs.push(root);
    const out = path.join(root, 'args.json');
    const script = path.join(root, 'print-args.js');
    fs.writeFileSync(script, `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`);
    const args = ['C:\\dir\\', 'a\\"b', '$HOME`x`', 'two\nlines', 'tab\there', '50%', 'plain'];
    const env = { ...process.env, HOME: root, XDG_DATA_HOME: path.join(root, 'data'), XDG_CONFIG_HOME: path.join(root, 'config') };
    const handler = createProtocolHandler({
      appId: 'com.example.kivora.exec',
      command: [process.execPath, script, ...args],
      env,
      runCommand: async () => ({ exitCode: 0, stdout: Buffer.alloc(0), stderr: '', timedOut: false }),
    });
    expect(await handler.register('quorvelin-kivora-exec')).toBe(true);
    const launched = spawnSync('gio', ['launch', handler.desktopFile], { env, timeout: 10_000, encoding: 'utf8' });
    expect(launched.status, launched.stderr).toBe(0);
    for (let i = 0; i < 100 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(args);
  });
});
