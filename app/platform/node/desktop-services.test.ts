import { describe, expect, it } from 'vitest';
import { createLinuxDesktopShell, createZenityDialogs } from './desktop-services.js';
import type { CommandResult } from './command-runner.js';
import { createProcessMetricsSampler } from './process-metrics.js';

const answer = (code: number, stdout = '', stderr = ''): CommandResult => ({ exitCode: code, stdout: Buffer.from(stdout), stderr, timedOut: false });
const recorder = (answers: Array<CommandResult | Error> = []) => {
  const calls: Array<[string, string[]]> = [];
  return {
    calls,
    run: async (file: string, args: readonly string[]) => {
      calls.push([file, [...args]]);
      const next = answers.shift() ?? answer(0);
      if (next instanceof Error) throw next;
      return next;
    },
    launch: async (file: string, args: readonly string[]) => {
      calls.push([file, [...args]]);
    },
  };
};

describe('the Linux desktop shell', () => {
  it('opens a URL with xdg-open, one argument, no shell', async () => {
    const r = recorder();
    await createLinuxDesktopShell({ launch: r.launch, run: r.run }).openExternal('https://example.test/a b?q=1;rm -rf /');
    expect(r.calls).toEqual([['xdg-open', ['https://example.test/a b?q=1;rm -rf /']]]);
    await expect(createLinuxDesktopShell({ launch: r.launch, run: r.run }).openExternal('--help')).rejects.toThrow(TypeError);
    expect(r.calls).toHaveLength(1);
  });

  it('reveals a file through the file-manager service, and opens its folder when the service fails', async () => {
    const r = recorder([answer(1, '', 'no such name')]);
    createLinuxDesktopShell({ launch: r.launch, run: r.run, log: { warn: () => {} } }).showItemInFolder("/home/ann/it's #1.txt");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.calls[0]![0]).toBe('gdbus');
    expect(r.calls[0]![1]).toContain('org.freedesktop.FileManager1.ShowItems');
    expect(r.calls[0]![1]).toContain("['file:///home/ann/it%27s%20%231.txt']");
    expect(r.calls[1]).toEqual(['xdg-open', ['/home/ann']]);
  });

});

describe('zenity dialogs', () => {
  const box = { type: 'question' as const, title: 'Permission Request', message: 'Allow x?', buttons: ['Allow', 'Deny'], defaultId: 1, cancelId: 1 };

  it.each([
    ['OK button', answer(0), 0],
    ['extra button', answer(1, 'Deny\n'), 1],
    ['closed', answer(1), 1],
  ])('a message box answers the chosen button (%s)', async (_name, result, response) => {
    const r = recorder([result]);
    const dialogs = createZenityDialogs({ hasDisplay: true, run: r.run, showErrorBox: () => {} });
    expect(await dialogs.showMessageBox(box)).toEqual({ response });
    expect(r.calls[0]![1]).toEqual(expect.arrayContaining(['--ok-label=Allow', '--extra-button=Deny', '--no-markup']));
  });

  it('without a display every dialog answers as cancelled and nothing runs', async () => {
    const r = recorder();
    const dialogs = createZenityDialogs({ hasDisplay: false, run: r.run, showErrorBox: () => {} });
    expect(await dialogs.showMessageBox(box)).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'], title: 't' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog({ title: 't', defaultPath: '/tmp/x' })).toEqual({ canceled: true });
    expect(r.calls).toEqual([]);
  });

  it('folder and save pickers answer the chosen path', async () => {
    const r = recorder([answer(0, '/home/ann/dir\n'), answer(0, '/home/ann/f.txt\n')]);
    const dialogs = createZenityDialogs({ hasDisplay: true, run: r.run, showErrorBox: () => {} });
    expect(await dialogs.showOpenDialog({ properties: ['openDirectory'], title: 'Choose a folder' })).toEqual({ canceled: false, filePaths: ['/home/ann/dir'] });
    expect(await dialogs.showSaveDialog({ title: 'Download file', defaultPath: '/home/ann/f.txt' })).toEqual({ canceled: false, filePath: '/home/ann/f.txt' });
    expect(r.calls[0]![1]).toContain('--directory');
  });
});

describe('process metrics from CPU times', () => {
  it('computes the CPU share between two samples and reads the working set', async () => {
    let t = 0;
    let cpu = 1;
    const sample = createProcessMetricsSampler({
      list: async () => [{ pid: process.pid, type: 'browser', cpuTime: cpu }],
      now: () => t,
    });
    expect((await sample())[0]).toMatchObject({ pid: process.pid, cpuPercent: 0 });
    t = 2000;
    cpu = 2;
    const [second] = await sample();
    expect(second!.cpuPercent).toBeCloseTo(50);
    expect(second!.workingSetKb).toBeGreaterThan(0);
  });
});
