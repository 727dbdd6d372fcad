import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandFailure, runText } from '../../platform/node/command-runner.js';
import { sharpImages as images } from '../../platform/node/images.js';
import { fakeRunner, fixture, paintedImage } from '../../../test/support/desktop-context-fixtures.js';
import {
  encodePowerShellCommand,
  execFileWithInputText,
  findAppIconPath,
  listInstalledApplications,
  parseWindowsShortcutApplicationsOutput,
  scanDarwinApplicationBundles,
  sortAndDedupeApplications,
} from './local-applications.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tree(paths: string[]): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kivora-apps-'));
  dirs.push(root);
  for (const p of paths) mkdirSync(path.join(root, p), { recursive: true });
  return root;
}
const iconSize = (dataUrl: string | undefined) => {
  const png = PNG.sync.read(Buffer.from(dataUrl!.slice('data:image/png;base64,'.length), 'base64'));
  return [png.width, png.height];
};

describe('macOS catalogue', () => {
  it('walks four folders deep, never into a bundle, and finds a nested root once', async () => {
    const root = tree([
      'Docs.app/Contents/Helpers/Inner.app',
      'a/b/c/d/Found.app',
      'a/b/c/d/e/Lost.app',
      'Utilities/Tool.APP',
    ]);
    writeFileSync(path.join(root, 'NotAFolder.app'), '');
    const found = await scanDarwinApplicationBundles([root, path.join(root, 'Utilities'), path.join(root, 'missing')]);
    expect(found.map((p) => path.relative(root, p)).sort()).toEqual(['Docs.app', 'Utilities/Tool.APP', 'a/b/c/d/Found.app']);
  });

  it('lists bundles with Info.plist names, one Swift run for all icons, then the icon-file fallback, sorted and de-duplicated', async () => {
    const root = tree(['Docs.app/Contents/Resources', 'Sheets.app/Contents/Resources', 'Broken.app', 'user/Docs Copy.app']);
    const sheetsIcon = path.join(root, 'Sheets.app/Contents/Resources/SheetsIcon.png');
    writeFileSync(sheetsIcon, await (await paintedImage(images, 64, 64, [0, 200, 0])).toPNG());
    const { runText: fake, calls } = fakeRunner({
      '/usr/bin/swift -': fixture('swift-icons.jsonl').replaceAll('/R1', root),
      plutil: (call) => {
        const plist = call.args[4]!;
        if (plist.includes('Docs')) return fixture('plutil-docs.json');
        if (plist.includes('Sheets')) return '{"CFBundleName":"sheets","CFBundleIconFile":"SheetsIcon.png","CFBundleIdentifier":"com.quorvelin.sheets"}';
        throw new CommandFailure('plutil exited with code 1', 'Info.plist: file does not exist', 1);
      },
    });
    const result = await listInstalledApplications({ platform: 'darwin', roots: [root, path.join(root, 'user')], runText: fake, images });
    const swift = calls.find((c) => c.command === '/usr/bin/swift')!;
    expect(swift.args.slice(0, 2)).toEqual(['-', '32']);
    expect(swift.options).toMatchObject({ timeoutMs: 20_000, input: expect.stringContaining('NSWorkspace') });
    expect(calls.filter((c) => c.command === 'plutil')[0]!.args.slice(0, 4)).toEqual(['-convert', 'json', '-o', '-']);
    expect(result.status).toBe('ok');
    // Docs Copy has the same bundle id as Docs and comes later: dropped.
    expect(result.applications.map((a) => [a.appName, a.bundleId, a.processName])).toEqual([
      ['Broken', undefined, undefined],
      ['Docs', 'com.quorvelin.docs', 'Docs'],
      ['sheets', 'com.quorvelin.sheets', undefined],
    ]);
    const [broken, docs, sheets] = result.applications;
    expect(broken!.iconDataUrl).toBeUndefined();
    expect(docs!.iconDataUrl).toBe(JSON.parse(fixture('swift-icons.jsonl').split('\n')[0]!).dataUrl);
    expect(iconSize(sheets!.iconDataUrl)).toEqual([32, 32]);
  });

  it('without Swift, icons come from the file-icon source', async () => {
    const root = tree(['Docs.app']);
    const { runText: fake } = fakeRunner({ plutil: fixture('plutil-docs.json') });
    const icon = await paintedImage(images, 128, 128, [10, 10, 10]);
    const result = await listInstalledApplications({ platform: 'darwin', roots: [root], runText: fake, images, getFileIcon: async (p) => (p.endsWith('Docs.app') ? icon : null) });
    expect(iconSize(result.applications[0]!.iconDataUrl)).toEqual([32, 32]);
  });

  it.each([
    ['DocsIcon', ['DocsIcon.png', 'AppIcon.icns'], 'DocsIcon.png'],
    ['DocsIcon', ['DocsIcon.icns', 'DocsIcon.png'], 'DocsIcon.icns'],
    ['Docs.tiff', ['Docs.tiff'], 'Docs.tiff'],
    ['../../../etc/passwd', ['app.icns'], 'app.icns'],
    [undefined, ['app.icns'], 'app.icns'],
    ['Missing', [], undefined],
  ])('icon file for %s among %j', async (iconFile, files, expected) => {
    const root = tree(['X.app/Contents/Resources']);
    for (const f of files) writeFileSync(path.join(root, 'X.app/Contents/Resources', f), '');
    const found = await findAppIconPath(path.join(root, 'X.app'), iconFile);
    expect(found && path.basename(found)).toBe(expected);
  });
});

describe('Windows catalogue', () => {
  it('scans both roots through one encoded PowerShell run with the roots in base64 JSON, skipping bad lines', async () => {
    const { runText: fake, calls } = fakeRunner({ 'powershell.exe': fixture('powershell-start-menu.jsonl') });
    const icon = await paintedImage(images, 48, 48, [1, 2, 3]);
    const result = await listInstalledApplications({
      platform: 'win32',
      env: { ProgramData: 'C:\\ProgramData', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', PATH: 'x' },
      runText: fake,
      getFileIcon: async (p) => (p === 'C:\\Windows\\system32\\shell32.dll' ? icon : null),
    });
    const call = calls[0]!;
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(Buffer.from(call.args[5]!, 'base64').toString('utf16le')).toContain('QUORVELIN_LOCAL_APP_ROOTS_BASE64');
    expect(call.options.timeoutMs).toBe(20_000);
    expect(call.options.env?.PATH).toBe('x');
    expect(JSON.parse(Buffer.from(call.options.env!.QUORVELIN_LOCAL_APP_ROOTS_BASE64!, 'base64').toString('utf8'))).toEqual([
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs',
      'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
    ]);
    expect(result.status).toBe('ok');
    expect(result.applications.map((a) => [a.appName, a.processName, a.processPath])).toEqual([
      ['Editor', 'editor', 'C:\\Program Files\\Editor\\editor.exe'],
      ['élan', 'elan', 'C:\\e\\elan.exe'],
      ['Help Topics', undefined, 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Help Topics.lnk'],
    ]);
    expect(iconSize(result.applications[2]!.iconDataUrl)).toEqual([32, 32]);
    expect(Object.keys(result.applications[0]!)).toEqual(['appName', 'processName', 'processPath']);
  });

  it('parses a line without a target: its own path, and the icon path falls back', () => {
    expect(parseWindowsShortcutApplicationsOutput('{"appName":"A","shortcutPath":"C:\\\\a.lnk"}')).toEqual([
      { appName: 'A', shortcutPath: 'C:\\a.lnk', processPath: 'C:\\a.lnk', iconPath: 'C:\\a.lnk' },
    ]);
  });

  it.each([
    ['standard error text', new CommandFailure('powershell.exe exited with code 1', '  Access is denied.\r\n', 1), 'Access is denied.'],
    ['only a message', new Error(' powershell.exe timed out '), 'powershell.exe timed out'],
    ['nothing', Object.assign(new Error(''), { stderr: ' ' }), 'Unable to scan local applications.'],
  ])('a failed scan with %s answers "error"', async (_name, failure, detail) => {
    const { runText: fake } = fakeRunner({ 'powershell.exe': failure });
    expect(await listInstalledApplications({ platform: 'win32', env: { ProgramData: 'C:\\ProgramData' }, runText: fake })).toEqual({
      applications: [],
      detail,
      platform: 'win32',
      status: 'error',
    });
  });

  it('without roots nothing runs', async () => {
    const { runText: fake, calls } = fakeRunner({});
    expect(await listInstalledApplications({ platform: 'win32', env: {}, runText: fake })).toEqual({ applications: [], platform: 'win32', status: 'ok' });
    expect(calls).toEqual([]);
  });

  it('encodes a command as base64 of UTF-16LE', () => {
    expect(encodePowerShellCommand('Get-Date')).toBe('RwBlAHQALQBEAGEAdABlAA==');
  });
});

describe('catalogue rules', () => {
  it('Linux is unsupported and runs nothing', async () => {
    const { runText: fake, calls } = fakeRunner({});
    expect(await listInstalledApplications({ platform: 'linux', runText: fake })).toEqual({ applications: [], platform: 'linux', status: 'unsupported' });
    expect(calls).toEqual([]);
  });

  it('de-duplicates by bundle id, path or name and sorts ignoring case and accents, stably', () => {
    const apps = [
      { appName: 'zeta', processPath: '/z' },
      { appName: 'Éclair', processPath: '/e1' },
      { appName: 'eclair', processPath: '/e2' },
      { appName: 'Alpha', bundleId: 'id.a', processPath: '/a' },
      { appName: 'Alpha copy', bundleId: 'id.a', processPath: '/a2' },
      { appName: 'beta', processPath: '/z' },
      { appName: '', processPath: '' },
    ];
    expect(sortAndDedupeApplications(apps).map((a) => a.appName)).toEqual(['Alpha', 'Éclair', 'eclair', 'zeta']);
  });

  it('the input-fed runner writes its text, and names the command on exit and time-out', async () => {
    const node = process.execPath;
    const echo = 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.length+":"+s))';
    await expect(execFileWithInputText(runText, node, ['-e', echo], 'icons')).resolves.toBe('5:icons');
    const exit = await execFileWithInputText(runText, node, ['-e', 'process.stderr.write("no sdk");process.exit(2)'], '').catch((e: unknown) => e);
    expect(exit).toMatchObject({ message: `${node} exited with code 2`, stderr: 'no sdk' });
    await expect(execFileWithInputText(runText, node, ['-e', 'setInterval(()=>{},1000)'], '', { timeout: 300 })).rejects.toThrow(`${node} timed out`);
  });
});
