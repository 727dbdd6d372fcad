// A private Xvfb server for tests of the X11 desktop services; it picks its own free
// display number (-displayfd) so parallel runs never meet.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

export interface XvfbServer {
  readonly display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1280, height = 800): Promise<XvfbServer> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A second, independent X client: "another program" on the same display. */
export async function otherXClient(display: string): Promise<{ X: any; root: number; call: (name: string, ...args: unknown[]) => Promise<any>; close(): Promise<void> }> {
  const x11 = createRequire(import.meta.url)('x11');
  const session: any = await new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: unknown) => (err ? reject(err) : resolve(d)));
    client.on('error', () => undefined);
  });
  const X = session.client;
  const call = (name: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      X[name](...args, (err: unknown, result: unknown) => {
        if (err) reject(err);
        else resolve(result);
        return true;
      });
    });
  return { X, root: session.screen[0].root, call, close: () => new Promise<void>((resolve) => X.close(() => resolve())) };
}
