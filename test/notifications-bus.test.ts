// Notifications over a real session bus (the private one scripts/test.sh starts),
// against the stand-in server, and the stand-in checked with Debian's notify-send.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import { afterEach, expect, it } from 'vitest';
import { hasSessionBus, needs } from './support/facility.js';
import { startNotificationService, type NotificationService } from '../dev/notification-service/service.js';
import { createAttentionNotifications } from '../app/main/host/periphery/attention-notifications.js';
import { createMemoryPlatform } from '../app/platform/memory/index.js';
import { createBusNotifications, type BusNotifications } from '../app/platform/node/notifications.js';
import { sleep, waitFor } from './support/wait.js';

const run = promisify(execFile);
const WEB = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };

needs(hasSessionBus, 'a D-Bus session bus (scripts/test.sh starts one)').describe.sequential('notifications on the session bus', () => {
  let service: NotificationService | null = null;
  let client: BusNotifications | null = null;
  afterEach(async () => {
    client?.close();
    client = null;
    await service?.stop();
    service = null;
  });

  it('with no server on the bus: not supported, said once', async () => {
    const warnings: string[] = [];
    client = createBusNotifications({ appName: 'Quorvelin Kivora', log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) } });
    expect(await client.prepare()).toBe(false);
    expect(await client.prepare()).toBe(false);
    expect(client.isSupported()).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  it('a server that answers too slowly counts as absent', async () => {
    service = await startNotificationService({ delayMs: 400 });
    client = createBusNotifications({ appName: 'Quorvelin Kivora', timeoutMs: 100, log: { warn() {} } });
    expect(await client.prepare()).toBe(false);
  });

  it('Notify with the default action; ActionInvoked is a click, NotificationClosed a close', async () => {
    service = await startNotificationService();
    client = createBusNotifications({ appName: 'Quorvelin Kivora', log: { warn() {} } });
    expect(await client.prepare()).toBe(true);
    const events: string[] = [];
    const n = client.create({ title: 'Task waiting', body: 'Approve the change', silent: false });
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.show();
    const [call] = await service.waitForNotify(1);
    expect(call).toMatchObject({ appName: 'Quorvelin Kivora', summary: 'Task waiting', body: 'Approve the change', actions: ['default', 'Open'] });
    expect(call!.hints['suppress-sound']).toEqual({ signature: 'b', value: false });
    service.invokeAction(call!.id);
    service.closeNotification(call!.id);
    await waitFor(() => events.length === 2, 'the click and the close');
    expect(events).toEqual(['click', 'close']);
  });

  it('speaks the real interface: Debian notify-send reaches the stand-in', async () => {
    service = await startNotificationService();
    await run('notify-send', ['-a', 'independent-check', 'Hello from notify-send', 'body text'], { timeout: 10_000 });
    const [call] = await service.waitForNotify(1);
    expect(call).toMatchObject({ appName: 'independent-check', summary: 'Hello from notify-send', body: 'body text' });
  });

  it('an alert clicked on the desktop raises the main window and opens the work inbox', async () => {
    service = await startNotificationService();
    client = createBusNotifications({ appName: 'Quorvelin Kivora', log: { warn() {} } });
    await client.prepare();
    const memory = createMemoryPlatform({ os: 'linux' });
    const main = memory.platform.windows.create({ width: 800, height: 600, show: false, web: WEB });
    const opened: unknown[] = [];
    const alerts = createAttentionNotifications({ app: memory.platform.app, windows: memory.platform.windows, notifications: client, getMainWindow: () => main, onOpenWorkInbox: (t) => opened.push(t) });
    expect(await alerts.notifyAttention({ title: 'Review', body: 'Task 7 waits', workInbox: { taskId: 'task-7' } })).toEqual({ status: 'notified' });
    const [call] = await service.waitForNotify(1);
    service.invokeAction(call!.id);
    await waitFor(() => opened.length === 1, 'the work inbox to open');
    expect(opened).toEqual([{ taskId: 'task-7' }]);
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
  });

  it('a page alert holding NUL reaches the server with it replaced; one the server does not take is never "notified"', async () => {
    service = await startNotificationService();
    client = createBusNotifications({ appName: 'Quorvelin Kivora', timeoutMs: 1_000, log: { warn() {} } });
    expect(await client.prepare()).toBe(true);
    const memory = createMemoryPlatform({ os: 'linux' });
    const main = memory.platform.windows.create({ width: 800, height: 600, show: false, web: WEB });
    const alerts = createAttentionNotifications({ app: memory.platform.app, windows: memory.platform.windows, notifications: client, getMainWindow: () => main });
    expect(await alerts.notifyAttention({ title: 'Task\u0000 waiting', body: 'Approve\u0000 the change' })).toEqual({ status: 'notified' });
    const [call] = await service.waitForNotify(1);
    expect([call!.summary, call!.body]).toEqual(['Task  waiting', 'Approve  the change']);
    // The server goes away after the client found it: the alert is refused, not shown.
    await service.stop();
    service = null;
    expect(await alerts.notifyAttention({ title: 'Task waiting', body: 'Approve' })).toEqual({ status: 'unsupported' });
    expect(alerts.getLiveNotificationCount()).toBe(1);
  });

  it('a click forged by another peer of the bus is ignored; the service itself is heard', async () => {
    service = await startNotificationService();
    client = createBusNotifications({ appName: 'Quorvelin Kivora', log: { warn() {} } });
    expect(await client.prepare()).toBe(true);
    const events: string[] = [];
    const n = client.create({ title: 'Task waiting', body: 'Approve', silent: false });
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.show();
    const [call] = await service.waitForNotify(1);
    const peer = dbus.sessionBus();
    for (const member of ['ActionInvoked', 'NotificationClosed'] as const) {
      const msg = dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member);
      msg.signature = member === 'ActionInvoked' ? 'us' : 'uu';
      msg.body = member === 'ActionInvoked' ? [call!.id, 'default'] : [call!.id, 2];
      peer.send(msg);
    }
    await sleep(200);
    peer.disconnect();
    expect(events).toEqual([]);
    service.invokeAction(call!.id);
    await waitFor(() => events.length === 1, 'the click');
    expect(events).toEqual(['click']);
  });

  it('a bus that never answers AddMatch does not hold prepare() forever', async () => {
    service = await startNotificationService();
    client = createBusNotifications({
      appName: 'Quorvelin Kivora',
      timeoutMs: 150,
      log: { warn() {} },
      connect: () => {
        const bus = dbus.sessionBus();
        const call = bus.call.bind(bus);
        bus.call = (msg: dbus.Message) => (msg.member === 'AddMatch' ? new Promise<never>(() => undefined) : call(msg));
        return bus;
      },
    });
    const answer = await Promise.race([client.prepare(), new Promise((r) => setTimeout(() => r('hung'), 1_500))]);
    expect(answer).not.toBe('hung');
  });

  it('a server that reads the body as markup gets the page text escaped; a plain-text server gets it as written', async () => {
    service = await startNotificationService({ capabilities: ['actions', 'body', 'body-markup'] });
    client = createBusNotifications({ appName: 'Quorvelin Kivora', log: { warn() {} } });
    expect(await client.prepare()).toBe(true);
    client.create({ title: 'Deploy', body: 'prod <b>now</b> & "staging"', silent: false }).show();
    expect((await service.waitForNotify(1))[0]!.body).toBe('prod &lt;b&gt;now&lt;/b&gt; &amp; "staging"');
    client.close();
    client = null;
    await service.stop();
    service = null;
    service = await startNotificationService();
    client = createBusNotifications({ appName: 'Quorvelin Kivora', log: { warn() {} } });
    expect(await client.prepare()).toBe(true);
    client.create({ title: 'Deploy', body: 'prod <b>now</b> & "staging"', silent: false }).show();
    const [call] = await service.waitForNotify(1);
    expect(call!.body).toBe('prod <b>now</b> & "staging"');
  });
});

// A bus of its own whose notification service is only started on demand, as a desktop's
// dunst is: the service's stand-in leaves a mark when the bus starts it.
it('the probe looks the service up without starting it; the first notification does start it', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-activation-'));
  const mark = path.join(dir, 'started');
  mkdirSync(path.join(dir, 'services'));
  writeFileSync(path.join(dir, 'services', 'org.freedesktop.Notifications.service'), `[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/bin/sh -c 'touch ${mark}; sleep 5'\n`);
  writeFileSync(
    path.join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><servicedir>${path.join(dir, 'services')}</servicedir>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${path.join(dir, 'bus.conf')}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let client: BusNotifications | null = null;
  try {
    const address = await new Promise<string>((resolve, reject) => {
      daemon.stdout!.once('data', (data: Buffer) => resolve(data.toString('utf8').trim()));
      daemon.once('exit', () => reject(new Error('dbus-daemon ended before it printed its address')));
    });
    client = createBusNotifications({ appName: 'Quorvelin Kivora', timeoutMs: 1_000, log: { warn() {} }, connect: () => dbus.sessionBus({ busAddress: address }) });
    expect(await client.prepare()).toBe(true);
    await sleep(200);
    expect(existsSync(mark)).toBe(false);
    client.create({ title: 'Task waiting', body: 'Approve', silent: false }).show();
    await waitFor(() => existsSync(mark), 'the bus to start the service for the first notification');
  } finally {
    client?.close();
    daemon.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});
