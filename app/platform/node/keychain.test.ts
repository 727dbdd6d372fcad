import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { needs } from '../../../test/support/facility.js';
import {
  createSecretServiceKeychain,
  ENCRYPTED_FORMAT_PREFIX,
  KEY_PURPOSE,
  runBoundedCommand,
  type CommandResult,
  type RunCommand,
} from './keychain.js';

// ---------------------------------------------------------------------------
// Recorded secret-tool answers (taken from runs against gnome-keyring-daemon)

const MASTER = Buffer.alloc(32, 7);
const OTHER = Buffer.alloc(32, 9);
const b64 = (key: Buffer) => key.toString('base64');

const ok = (stdout = ''): CommandResult => ({ exitCode: 0, stdout: Buffer.from(stdout), stderr: '', timedOut: false });
const notFound = (): CommandResult => ({ exitCode: 1, stdout: Buffer.alloc(0), stderr: '', timedOut: false });
const failure = (stderr: string): CommandResult => ({ exitCode: 1, stdout: Buffer.alloc(0), stderr, timedOut: false });
const timedOut = (): CommandResult => ({ exitCode: null, stdout: Buffer.alloc(0), stderr: '', timedOut: true });
const missingProgram = (): CommandResult => ({ exitCode: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, spawnError: 'ENOENT' });

const LOCKED_SEARCH = [
  '[/1]',
  'label = ',
  'created = ',
  'modified = ',
  'schema = org.freedesktop.Secret.Generic',
  'attribute.gkr:compat:hashed:application = 9dd4e461268c8034f5c8564e155c67a6',
  'attribute.gkr:compat:hashed:purpose = 415290769594460e2e485922904f345d',
  '',
].join('\n');
const LOCKED_SEARCH_STDERR = 'secret-tool: Cannot get secret of a locked object\n';

type Step = 'lookup' | 'search' | 'store';
interface Call {
  readonly command: string;
  readonly args: readonly string[];
  readonly input: string | null;
  readonly timeoutMs: number;
}

/** A runner that answers each secret-tool step from a script, in order, and records every call. */
function recorded(script: Partial<Record<Step, Array<() => CommandResult>>>) {
  const calls: Call[] = [];
  const queues = new Map(Object.entries(script).map(([step, answers]) => [step, [...answers]]));
  const runCommand: RunCommand = async (command, args, options) => {
    // The keychain wipes buffers it is done with, so copy what it handed over now.
    calls.push({ command, args: [...args], input: options.input ? options.input.toString('utf8') : null, timeoutMs: options.timeoutMs });
    const next = queues.get(args[0] ?? '')?.shift();
    if (!next) throw new Error(`unscripted secret-tool ${args[0]}`);
    return next();
  };
  return { runCommand, calls, steps: () => calls.map((call) => call.args[0]) };
}

const APP = 'com.quorvelin.kivora.test';
const ATTRIBUTES = ['application', APP, 'purpose', KEY_PURPOSE];

async function preparedWith(key: Buffer) {
  const run = recorded({ lookup: [() => ok(b64(key))] });
  const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
  await expect(made.prepare()).resolves.toEqual({ available: true });
  return made.keychain;
}

/** Opens a sealed value without the module under test, to pin the stored layout. */
function openIndependently(key: Buffer, sealed: Buffer): string {
  const p = ENCRYPTED_FORMAT_PREFIX.length;
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(p, p + 12));
  decipher.setAAD(sealed.subarray(0, p));
  decipher.setAuthTag(sealed.subarray(p + 12, p + 28));
  return Buffer.concat([decipher.update(sealed.subarray(p + 28)), decipher.final()]).toString('utf8');
}

describe('loading the master key', () => {
  it('uses the stored key after one lookup naming the application and purpose', async () => {
    const run = recorded({ lookup: [() => ok(b64(MASTER))] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand, timeoutMs: 1234 });
    expect(made.keychain.isEncryptionAvailable()).toBe(false);
    expect(await made.prepare()).toEqual({ available: true });
    expect(made.keychain.isEncryptionAvailable()).toBe(true);
    expect(run.calls).toEqual([{ command: 'secret-tool', args: ['lookup', ...ATTRIBUTES], input: null, timeoutMs: 1234 }]);
    expect(openIndependently(MASTER, made.keychain.encryptString('hello'))).toBe('hello');
  });

  it('accepts the stored key followed by one newline', async () => {
    const run = recorded({ lookup: [() => ok(`${b64(MASTER)}\n`)] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    expect(await made.prepare()).toEqual({ available: true });
  });

  it('creates a key when none is stored, hands it over on standard input only, and reads it back', async () => {
    let stored = '';
    const run = recorded({
      lookup: [notFound, () => ok(stored)],
      search: [() => ok('')],
      store: [() => ok()],
    });
    const wrapped: RunCommand = async (command, args, options) => {
      if (args[0] === 'store') stored = options.input!.toString('ascii');
      return run.runCommand(command, args, options);
    };
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: wrapped, label: 'Kivora key' });
    expect(await made.prepare()).toEqual({ available: true });

    expect(run.steps()).toEqual(['lookup', 'search', 'store', 'lookup']);
    expect(run.calls[1]!.args).toEqual(['search', '--all', ...ATTRIBUTES]);
    expect(run.calls[2]!.args).toEqual(['store', '--label=Kivora key', ...ATTRIBUTES]);
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const key = Buffer.from(stored, 'base64');
    expect(key).toHaveLength(32);
    for (const call of run.calls) expect(call.args.join(' ')).not.toContain(stored);
    expect(openIndependently(key, made.keychain.encryptString('sealed with the new key'))).toBe('sealed with the new key');
  });

  it('uses the key the keyring kept when another instance stored one at the same moment', async () => {
    const run = recorded({ lookup: [notFound, () => ok(b64(OTHER))], search: [() => ok('')], store: [() => ok()] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    expect(await made.prepare()).toEqual({ available: true });
    expect(openIndependently(OTHER, made.keychain.encryptString('x'))).toBe('x');
  });

  it('uses the key another instance stored between its lookup and its search', async () => {
    const run = recorded({ lookup: [notFound, () => ok(b64(OTHER))], search: [() => ok(LOCKED_SEARCH)] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    expect(await made.prepare()).toEqual({ available: true });
    expect(run.steps()).toEqual(['lookup', 'search', 'lookup']);
    expect(openIndependently(OTHER, made.keychain.encryptString('x'))).toBe('x');
  });

  const failures: Array<{ name: string; script: Partial<Record<Step, Array<() => CommandResult>>>; reason: RegExp; stores: boolean }> = [
    { name: 'secret-tool is not installed', script: { lookup: [missingProgram] }, reason: /secret-tool was not found \(install libsecret-tools\)/, stores: false },
    { name: 'no D-Bus session', script: { lookup: [() => failure('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n')] }, reason: /lookup failed \(exit 1\): secret-tool: Cannot autolaunch D-Bus without X11 \$DISPLAY$/, stores: false },
    { name: 'the lookup times out', script: { lookup: [timedOut] }, reason: /lookup timed out after \d+ ms/, stores: false },
    { name: 'the stored key is too short', script: { lookup: [() => ok(b64(Buffer.alloc(16, 1)))] }, reason: /not 32 bytes of base64; it was left untouched/, stores: false },
    { name: 'the stored key is too long', script: { lookup: [() => ok(b64(Buffer.alloc(33, 1)))] }, reason: /left untouched/, stores: false },
    { name: 'the stored key is not base64', script: { lookup: [() => ok('correct horse battery staple, not a key!!!=')] }, reason: /left untouched/, stores: false },
    { name: 'the stored key is empty', script: { lookup: [() => ok('')] }, reason: /left untouched/, stores: false },
    { name: 'the stored key has more after its line', script: { lookup: [() => ok(`${b64(MASTER)}\nextra`)] }, reason: /left untouched/, stores: false },
    { name: 'the stored key is locked away', script: { lookup: [notFound, notFound], search: [() => ({ ...ok(LOCKED_SEARCH), stderr: LOCKED_SEARCH_STDERR })] }, reason: /stored but cannot be read \(is the keyring locked\?\)/, stores: false },
    { name: 'the search fails', script: { lookup: [notFound], search: [() => failure('secret-tool: The name is not activatable\n')] }, reason: /search failed \(exit 1\): .*not activatable/, stores: false },
    { name: 'the collection is locked', script: { lookup: [notFound], search: [() => ok('')], store: [() => failure('secret-tool: Cannot create an item in a locked collection\n')] }, reason: /store failed \(exit 1\): .*locked collection/, stores: true },
    { name: 'there is no default collection', script: { lookup: [notFound], search: [() => ok('')], store: [() => failure('secret-tool: Object does not exist at path “/org/freedesktop/secrets/collection/login”\n')] }, reason: /store failed .*collection\/login/, stores: true },
    { name: 'the store times out', script: { lookup: [notFound], search: [() => ok('')], store: [timedOut] }, reason: /store timed out/, stores: true },
    { name: 'the stored key cannot be read back', script: { lookup: [notFound, notFound], search: [() => ok('')], store: [() => ok()] }, reason: /stored but cannot be read back/, stores: true },
    { name: 'the lookup prints too much', script: { lookup: [() => ({ ...ok(), exitCode: null, outputOverflow: true })] }, reason: /wrote more output than expected/, stores: false },
    { name: 'the lookup answers an unknown exit code', script: { lookup: [() => ({ ...ok(b64(MASTER)), exitCode: 2 })] }, reason: /lookup failed \(exit 2\)/, stores: false },
  ];

  it.each(failures)('leaves encryption unavailable when $name', async ({ script, reason, stores }) => {
    const run = recorded(script);
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    const status = await made.prepare();
    expect(status.available).toBe(false);
    expect(!status.available && status.reason).toMatch(reason);
    expect(made.status()).toEqual(status);
    expect(made.keychain.isEncryptionAvailable()).toBe(false);
    expect(() => made.keychain.encryptString('x')).toThrow(/keychain encryption is not available: Secret Service: /);
    expect(() => made.keychain.decryptString(Buffer.alloc(64))).toThrow(/not available/);
    expect(run.steps().includes('store')).toBe(stores);
  });

  it('never repeats stored material in the reason', async () => {
    const almostKey = b64(MASTER).slice(0, 40);
    const run = recorded({ lookup: [() => ok(almostKey)] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    const status = await made.prepare();
    expect(JSON.stringify(status)).not.toContain(almostKey);
  });

  it('turns a throwing runner into an unavailable keychain', async () => {
    const made = createSecretServiceKeychain({
      applicationId: APP,
      runCommand: async () => {
        throw new Error('runner broke');
      },
    });
    expect(await made.prepare()).toEqual({ available: false, reason: 'Secret Service: secret-tool lookup could not run: runner broke' });
  });

  it('reports that it was not prepared before prepare() ran', () => {
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: recorded({}).runCommand });
    expect(made.status()).toEqual({ available: false, reason: 'the keychain has not been prepared yet' });
    expect(() => made.keychain.encryptString('x')).toThrow(/not been prepared yet/);
  });

  it('shares one attempt between concurrent calls and keeps the key once loaded', async () => {
    const run = recorded({ lookup: [() => ok(b64(MASTER))] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    const results = await Promise.all([made.prepare(), made.prepare()]);
    expect(results).toEqual([{ available: true }, { available: true }]);
    expect(await made.prepare()).toEqual({ available: true });
    expect(run.steps()).toEqual(['lookup']);
  });

  it('tries again when prepare() is called after a failed attempt', async () => {
    const run = recorded({ lookup: [timedOut, () => ok(b64(MASTER))] });
    const made = createSecretServiceKeychain({ applicationId: APP, runCommand: run.runCommand });
    expect((await made.prepare()).available).toBe(false);
    expect(await made.prepare()).toEqual({ available: true });
    expect(made.keychain.isEncryptionAvailable()).toBe(true);
  });

  it.each([
    [undefined, 'createSecretServiceKeychain requires applicationId'],
    ['', 'createSecretServiceKeychain requires applicationId'],
    ['--label=x', /applicationId must be/],
    ['two words', /applicationId must be/],
    ['a'.repeat(129), /applicationId must be/],
  ])('refuses applicationId %j', (applicationId, message) => {
    expect(() => createSecretServiceKeychain({ applicationId } as { applicationId: string })).toThrow(message);
  });

  it('refuses a time-out that is not a positive number', () => {
    expect(() => createSecretServiceKeychain({ applicationId: APP, timeoutMs: 0 })).toThrow(/timeoutMs/);
  });
});

describe('sealing strings', () => {
  it.each(['', 'token', 'ünïcødé ✓ 🔑', 'x'.repeat(100_000), 'line\nbreak\0nul'])('round-trips %#', async (plain) => {
    const keychain = await preparedWith(MASTER);
    const sealed = keychain.encryptString(plain);
    expect(sealed.subarray(0, 4).toString('ascii')).toBe('kvg1');
    expect(sealed.length).toBe(4 + 12 + 16 + Buffer.byteLength(plain));
    if (plain.length >= 5) expect(sealed.includes(Buffer.from(plain.slice(0, 5)))).toBe(false);
    expect(keychain.decryptString(sealed)).toBe(plain);
  });

  it('uses a fresh IV for every value', async () => {
    const keychain = await preparedWith(MASTER);
    const [a, b] = [keychain.encryptString('same'), keychain.encryptString('same')];
    expect(a.equals(b)).toBe(false);
    expect(a.subarray(4, 16).equals(b.subarray(4, 16))).toBe(false);
  });

  it('opens values sealed elsewhere in the same layout', async () => {
    const keychain = await preparedWith(MASTER);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', MASTER, iv);
    cipher.setAAD(Buffer.from('kvg1'));
    const body = Buffer.concat([cipher.update('from outside', 'utf8'), cipher.final()]);
    expect(keychain.decryptString(Buffer.concat([Buffer.from('kvg1'), iv, cipher.getAuthTag(), body]))).toBe('from outside');
  });

  const tampers: Array<[string, (sealed: Buffer) => Buffer]> = [
    ['a prefix byte changed', (s) => flip(s, 0)],
    ['an IV byte changed', (s) => flip(s, 6)],
    ['a tag byte changed', (s) => flip(s, 20)],
    ['a ciphertext byte changed', (s) => flip(s, s.length - 1)],
    ['the last byte cut off', (s) => s.subarray(0, s.length - 1)],
    ['a byte appended', (s) => Buffer.concat([s, Buffer.from([0])])],
    ['only the header left', (s) => s.subarray(0, 32)],
    ['shorter than a header', (s) => s.subarray(0, 31)],
    ['nothing at all', () => Buffer.alloc(0)],
  ];
  it.each(tampers)('refuses a value with %s', async (_name, tamper) => {
    const keychain = await preparedWith(MASTER);
    const sealed = keychain.encryptString('a secret worth protecting');
    expect(() => keychain.decryptString(tamper(Buffer.from(sealed)))).toThrow(/decryptString: /);
  });

  it('lets two instances on one stored key open each other’s values, and no other key', async () => {
    const [first, second, stranger] = [await preparedWith(MASTER), await preparedWith(MASTER), await preparedWith(OTHER)];
    expect(second.decryptString(first.encryptString('from the first'))).toBe('from the first');
    expect(first.decryptString(second.encryptString('from the second'))).toBe('from the second');
    expect(() => stranger.decryptString(first.encryptString('not yours'))).toThrow(/altered or sealed with another key/);
  });

  it('refuses what is not a string or a buffer', async () => {
    const keychain = await preparedWith(MASTER);
    expect(() => keychain.encryptString(42 as unknown as string)).toThrow(TypeError);
    expect(() => keychain.decryptString('kvg1' as unknown as Buffer)).toThrow(TypeError);
  });
});

function flip(buffer: Buffer, index: number): Buffer {
  buffer[index] = buffer[index]! ^ 0x01;
  return buffer;
}

// ---------------------------------------------------------------------------
// The production runner, with real processes

describe('runBoundedCommand', () => {
  const node = process.execPath;
  const env = process.env;

  it('feeds standard input and answers output and exit code', async () => {
    const script = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s.toUpperCase());process.stderr.write("note");process.exit(3)})';
    const result = await runBoundedCommand(node, ['-e', script], { input: Buffer.from('secret'), timeoutMs: 10_000, env });
    expect(result).toMatchObject({ exitCode: 3, stderr: 'note', timedOut: false });
    expect(result.stdout.toString()).toBe('SECRET');
  });

  it('gives a program without input an empty standard input', async () => {
    const script = 'let n=0;process.stdin.on("data",d=>n+=d.length).on("end",()=>process.stdout.write(String(n)))';
    const result = await runBoundedCommand(node, ['-e', script], { timeoutMs: 10_000, env });
    expect(result.stdout.toString()).toBe('0');
  });

  it('answers a program that does not exist', async () => {
    const result = await runBoundedCommand('/nonexistent/secret-tool', [], { timeoutMs: 10_000, env });
    expect(result).toMatchObject({ exitCode: null, spawnError: 'ENOENT', timedOut: false });
  });

  it('kills a program that overruns its time-out', async () => {
    // A shell, not Node: it must have written its pid before the bound even on a busy machine.
    const result = await runBoundedCommand('/bin/sh', ['-c', 'printf %s $$; exec sleep 30'], { timeoutMs: 2_000, env });
    expect(result).toMatchObject({ exitCode: null, timedOut: true });
    const pid = Number(result.stdout.toString());
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => isAlive(pid), { timeout: 5_000 }).toBe(false);
  });

  it('stops a program that floods its output', async () => {
    const script = 'process.stdout.write(Buffer.alloc(1024*1024, 65)); setInterval(() => {}, 1000)';
    const result = await runBoundedCommand(node, ['-e', script], { timeoutMs: 10_000, env });
    expect(result).toMatchObject({ exitCode: null, outputOverflow: true, timedOut: false });
  });

  it('makes the keychain unavailable when secret-tool cannot be found', async () => {
    const made = createSecretServiceKeychain({ applicationId: APP, secretToolPath: '/nonexistent/secret-tool' });
    expect(await made.prepare()).toEqual({
      available: false,
      reason: 'Secret Service: /nonexistent/secret-tool was not found (install libsecret-tools)',
    });
  });

  it('makes the keychain unavailable when no session bus can be reached', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kivora-keychain-nobus-'));
    try {
      const made = createSecretServiceKeychain({ applicationId: APP, env: { PATH: process.env.PATH, HOME: home }, timeoutMs: 10_000 });
      const status = await made.prepare();
      expect(status.available).toBe(false);
      expect(made.keychain.isEncryptionAvailable()).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// A real Secret Service (scripts/test.sh runs the suite inside a private D-Bus
// session with an unlocked gnome-keyring-daemon)

const PROBE_TIMEOUT_MS = 5_000;

async function probeSecretService(): Promise<{ ok: true } | { ok: false; reason: string }> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return { ok: false, reason: 'DBUS_SESSION_BUS_ADDRESS is not set; run scripts/test.sh' };
  const attributes = ['application', `kivora-probe-${randomUUID()}`, 'purpose', 'probe'];
  const options = { timeoutMs: PROBE_TIMEOUT_MS, env: process.env };
  const stored = await runBoundedCommand('secret-tool', ['store', '--label=kivora probe', ...attributes], { ...options, input: Buffer.from('probe') });
  if (stored.exitCode !== 0) {
    return { ok: false, reason: `secret-tool store failed: ${stored.spawnError ?? (stored.timedOut ? 'timed out' : stored.stderr.trim())}` };
  }
  const found = await runBoundedCommand('secret-tool', ['lookup', ...attributes], options);
  await runBoundedCommand('secret-tool', ['clear', ...attributes], options);
  return found.stdout.toString() === 'probe' ? { ok: true } : { ok: false, reason: 'secret-tool lookup did not return what was stored' };
}

const secretService = await probeSecretService();
const usedIds: string[] = [];
const freshId = () => {
  const id = `kivora-test-${randomUUID()}`;
  usedIds.push(id);
  return id;
};
const tool = (args: string[], input?: string) =>
  runBoundedCommand('secret-tool', args, { timeoutMs: 10_000, env: process.env, ...(input === undefined ? {} : { input: Buffer.from(input) }) });

needs(secretService.ok, `a Secret Service (${secretService.ok ? 'found' : secretService.reason})`).describe(
  `with a real Secret Service${secretService.ok ? '' : ` (skipped: ${secretService.reason})`}`,
  () => {
    afterAll(async () => {
      for (const id of usedIds) await tool(['clear', 'application', id, 'purpose', KEY_PURPOSE]);
    });

    it('creates one key on first use and a second instance opens what the first sealed', async () => {
      const applicationId = freshId();
      const first = createSecretServiceKeychain({ applicationId, timeoutMs: 10_000 });
      expect(await first.prepare()).toEqual({ available: true });

      const lookup = await tool(['lookup', 'application', applicationId, 'purpose', KEY_PURPOSE]);
      const storedKey = lookup.stdout.toString();
      expect(storedKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      const sealed = first.keychain.encryptString('refresh-token');
      expect(openIndependently(Buffer.from(storedKey, 'base64'), sealed)).toBe('refresh-token');

      const second = createSecretServiceKeychain({ applicationId, timeoutMs: 10_000 });
      expect(await second.prepare()).toEqual({ available: true });
      expect(second.keychain.decryptString(sealed)).toBe('refresh-token');
      expect(first.keychain.decryptString(second.keychain.encryptString('back again'))).toBe('back again');

      const search = await tool(['search', '--all', 'application', applicationId, 'purpose', KEY_PURPOSE]);
      expect(search.stdout.toString().match(/^\[/gm)).toHaveLength(1);
    });

    it('keeps apart keys of different applications', async () => {
      const [a, b] = [createSecretServiceKeychain({ applicationId: freshId() }), createSecretServiceKeychain({ applicationId: freshId() })];
      await Promise.all([a.prepare(), b.prepare()]);
      expect(() => b.keychain.decryptString(a.keychain.encryptString('mine'))).toThrow(/another key/);
    });

    it('leaves a stored key that is not a master key untouched and reports unavailable', async () => {
      const applicationId = freshId();
      const attributes = ['application', applicationId, 'purpose', KEY_PURPOSE];
      expect((await tool(['store', '--label=damaged', ...attributes], 'dGhpcyBpcyBub3QgMzIgYnl0ZXM=')).exitCode).toBe(0);
      const made = createSecretServiceKeychain({ applicationId });
      const status = await made.prepare();
      expect(status).toEqual({ available: false, reason: expect.stringMatching(/left untouched/) });
      expect((await tool(['lookup', ...attributes])).stdout.toString()).toBe('dGhpcyBpcyBub3QgMzIgYnl0ZXM=');
    });
  },
);
