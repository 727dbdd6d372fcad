// The installed-applications catalogue: macOS bundles from the application folders
// (names from Info.plist through plutil, icons from one Swift run), Windows Start-menu
// shortcuts from one PowerShell scan, each with a 32 × 32 PNG icon. Every other
// platform answers "unsupported". Nothing is cached.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { runText as defaultRunText, type RunText } from '../../platform/node/command-runner.js';
import type { ImagesPort, PlatformImage } from '../../platform/ports.js';

export interface InstalledApplication {
  appName: string;
  bundleId?: string;
  iconDataUrl?: string;
  processName?: string;
  processPath: string;
}
export interface InstalledApplicationsResult {
  applications: InstalledApplication[];
  detail?: string;
  platform: string;
  status: 'ok' | 'error' | 'unsupported';
}
export interface StartMenuShortcut {
  appName: string;
  shortcutPath?: string;
  processPath: string;
  processName?: string;
  iconPath: string;
}

export const DARWIN_MAX_DEPTH = 4;
export const ICON_SIZE = 32;
export const APP_ICON_CANDIDATE_EXTENSIONS = Object.freeze(['.icns', '.png', '.jpg', '.jpeg']);
export const LOCAL_APP_ROOTS_ENV = 'QUORVELIN_LOCAL_APP_ROOTS_BASE64';
const PLUTIL_TIMEOUT_MS = 2_000;
const SWIFT_PATH = '/usr/bin/swift';
const SWIFT_TIMEOUT_MS = 20_000;
const POWERSHELL_SCAN_TIMEOUT_MS = 20_000;
const INPUT_RUNNER_DEFAULT_TIMEOUT_MS = 10_000;
const SCAN_FAILED_DETAIL = 'Unable to scan local applications.';

/** Folder listing and existence checks (tests give a fixture tree). */
export interface CatalogueFileSystem {
  listFolders(folder: string): Promise<string[]>;
  exists(file: string): Promise<boolean>;
}
export const NODE_CATALOGUE_FS: CatalogueFileSystem = {
  async listFolders(folder) {
    const entries = await readdir(folder, { withFileTypes: true });
    // Links are not followed: only entries the listing reports as folders.
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  },
  async exists(file) {
    try {
      await stat(file);
      return true;
    } catch {
      return false;
    }
  },
};

const compact = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

// ---------------------------------------------------------------------------
// Runners

/** Runs a program with text on its standard input (default time-out 10,000 ms). */
export function execFileWithInputText(
  runText: RunText,
  command: string,
  args: readonly string[],
  input: string,
  options: { timeout?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  return runText(command, args, { timeoutMs: options.timeout ?? INPUT_RUNNER_DEFAULT_TIMEOUT_MS, input, ...(options.env ? { env: options.env } : {}) });
}

// ---------------------------------------------------------------------------
// Icons

export async function iconDataUrlFromImage(image: PlatformImage | null | undefined): Promise<string | undefined> {
  try {
    if (!image || image.isEmpty()) return undefined;
    let icon = await image.resize({ width: ICON_SIZE, height: ICON_SIZE, quality: 'best' });
    if (icon.isEmpty()) icon = image;
    const png = await icon.toPNG();
    return png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : undefined;
  } catch {
    return undefined;
  }
}

export async function iconDataUrlFromPath(images: ImagesPort | undefined, file: string): Promise<string | undefined> {
  if (!images) return undefined;
  try {
    return await iconDataUrlFromImage(await images.fromPath(file));
  } catch {
    return undefined;
  }
}

export type GetFileIcon = (file: string) => Promise<PlatformImage | null>;

// ---------------------------------------------------------------------------
// macOS

export function getDarwinApplicationRoots(home: string): string[] {
  return ['/Applications', '/Applications/Utilities', '/System/Applications', '/System/Applications/Utilities', path.join(home, 'Applications')];
}

/** Depth-first from each root (depth 0); folders deeper than 4 are not listed, bundles never entered. */
export async function scanDarwinApplicationBundles(roots: readonly string[], fs: CatalogueFileSystem = NODE_CATALOGUE_FS): Promise<string[]> {
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = async (folder: string, depth: number): Promise<void> => {
    if (depth > DARWIN_MAX_DEPTH) return;
    let names: string[];
    try {
      names = await fs.listFolders(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(folder, name);
      if (/\.app$/i.test(name)) {
        if (!seen.has(full)) {
          seen.add(full);
          found.push(full);
        }
      } else {
        await visit(full, depth + 1);
      }
    }
  };
  for (const root of roots) await visit(root, 0);
  return found;
}

/** Draws each path's workspace icon at the given size and prints one JSON line per path. */
export const SWIFT_ICON_SCRIPT = [
  'import AppKit',
  'import Foundation',
  'let args = Array(CommandLine.arguments.dropFirst())',
  'let size = args.first.flatMap { Double($0) } ?? 32',
  'for file in args.dropFirst() {',
  '  let icon = NSWorkspace.shared.icon(forFile: file)',
  '  let target = NSSize(width: size, height: size)',
  '  let image = NSImage(size: target)',
  '  image.lockFocus()',
  '  NSGraphicsContext.current?.imageInterpolation = .high',
  '  icon.draw(in: NSRect(origin: .zero, size: target), from: .zero, operation: .copy, fraction: 1)',
  '  image.unlockFocus()',
  '  guard let tiff = image.tiffRepresentation, let rep = NSBitmapImageRep(data: tiff),',
  '        let png = rep.representation(using: .png, properties: [:]) else { continue }',
  '  let line: [String: String] = ["path": file, "dataUrl": "data:image/png;base64," + png.base64EncodedString()]',
  '  if let json = try? JSONSerialization.data(withJSONObject: line), let text = String(data: json, encoding: .utf8) { print(text) }',
  '}',
].join('\n');

export async function getDarwinApplicationIconDataUrls(bundles: readonly string[], runText: RunText): Promise<Map<string, string>> {
  const icons = new Map<string, string>();
  if (bundles.length === 0) return icons;
  let output: string;
  try {
    output = await execFileWithInputText(runText, SWIFT_PATH, ['-', String(ICON_SIZE), ...bundles], SWIFT_ICON_SCRIPT, { timeout: SWIFT_TIMEOUT_MS });
  } catch {
    return icons;
  }
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!parsed || typeof parsed !== 'object') continue;
      const { path: file, dataUrl } = parsed as Record<string, unknown>;
      const key = compact(file);
      const url = compact(dataUrl);
      // Only PNG data URLs reach the page.
      if (key && url && url.startsWith('data:image/png;base64,')) icons.set(key, url);
    } catch {
      // not a line of ours
    }
  }
  return icons;
}

export async function findAppIconPath(bundle: string, iconFile: unknown, fs: CatalogueFileSystem = NODE_CATALOGUE_FS): Promise<string | undefined> {
  const resources = path.join(bundle, 'Contents', 'Resources');
  const candidates: string[] = [];
  const named = compact(iconFile);
  // An icon name from Info.plist names a file in Resources, never a path elsewhere.
  if (named && path.basename(named) === named) {
    if (path.extname(named) !== '') candidates.push(named);
    else candidates.push(...APP_ICON_CANDIDATE_EXTENSIONS.map((ext) => named + ext));
  }
  candidates.push('AppIcon.icns', 'app.icns');
  for (const candidate of candidates) {
    const full = path.join(resources, candidate);
    try {
      if (await fs.exists(full)) return full;
    } catch {
      // counts as absent
    }
  }
  return undefined;
}

export async function iconDataUrlForBundle(
  bundle: string,
  iconFile: unknown,
  options: { getFileIcon?: GetFileIcon; images?: ImagesPort; fs?: CatalogueFileSystem },
): Promise<string | undefined> {
  if (options.getFileIcon) {
    try {
      const url = await iconDataUrlFromImage(await options.getFileIcon(bundle));
      if (url) return url;
    } catch {
      // next source
    }
  }
  const file = await findAppIconPath(bundle, iconFile, options.fs);
  return file ? iconDataUrlFromPath(options.images, file) : undefined;
}

export async function readDarwinApplicationBundle(
  bundle: string,
  icons: ReadonlyMap<string, string>,
  options: { runText: RunText; getFileIcon?: GetFileIcon; images?: ImagesPort; fs?: CatalogueFileSystem },
): Promise<InstalledApplication> {
  let plist: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(
      await options.runText('plutil', ['-convert', 'json', '-o', '-', path.join(bundle, 'Contents', 'Info.plist')], { timeoutMs: PLUTIL_TIMEOUT_MS }),
    );
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) plist = parsed as Record<string, unknown>;
  } catch {
    plist = {};
  }
  const folderName = compact(path.basename(bundle).replace(/\.app$/i, ''));
  const appName = compact(plist.CFBundleDisplayName) ?? compact(plist.CFBundleName) ?? folderName ?? bundle;
  const iconDataUrl = icons.get(bundle) ?? (await iconDataUrlForBundle(bundle, plist.CFBundleIconFile, options));
  return dropUndefined({
    appName,
    bundleId: compact(plist.CFBundleIdentifier),
    iconDataUrl,
    processName: compact(plist.CFBundleExecutable),
    processPath: bundle,
  });
}

// ---------------------------------------------------------------------------
// Windows

export function getWindowsApplicationRoots(env: NodeJS.ProcessEnv): string[] {
  const roots: string[] = [];
  for (const base of [env.ProgramData, env.APPDATA]) {
    if (compact(base)) roots.push(path.win32.join(base!, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
  }
  return roots;
}

export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Reads the roots from the environment; one JSON line per readable shortcut. */
export const WINDOWS_SCAN_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$json = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:${LOCAL_APP_ROOTS_ENV}))`,
  '$roots = ConvertFrom-Json $json',
  '$shell = New-Object -ComObject WScript.Shell',
  'foreach ($root in $roots) {',
  '  if (-not (Test-Path -LiteralPath $root -PathType Container)) { continue }',
  '  Get-ChildItem -LiteralPath $root -Filter *.lnk -Recurse -File | ForEach-Object {',
  '    try {',
  '      $link = $shell.CreateShortcut($_.FullName)',
  '      $target = [Environment]::ExpandEnvironmentVariables([string]$link.TargetPath)',
  '      $icon = [Environment]::ExpandEnvironmentVariables([string]$link.IconLocation)',
  "      $icon = ($icon -replace ',\\s*-?\\d+$', '').Trim('\"')",
  '      $processName = $null',
  '      if ($target) { $processName = [System.IO.Path]::GetFileNameWithoutExtension($target) }',
  '      $processPath = if ($target) { $target } else { $_.FullName }',
  '      $iconPath = if ($icon) { $icon } elseif ($target) { $target } else { $_.FullName }',
  '      [pscustomobject][ordered]@{ appName = $_.BaseName; shortcutPath = $_.FullName; processPath = $processPath;',
  '        processName = $processName; iconPath = $iconPath } | ConvertTo-Json -Compress',
  '    } catch { }',
  '  }',
  '}',
].join('\n');

export function parseWindowsShortcutApplicationsOutput(output: string): StartMenuShortcut[] {
  const shortcuts: StartMenuShortcut[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    let raw: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      raw = parsed as Record<string, unknown>;
    } catch {
      continue;
    }
    const appName = compact(raw.appName);
    if (!appName) continue;
    const processPath = compact(raw.processPath) ?? compact(raw.shortcutPath) ?? appName;
    shortcuts.push(
      dropUndefined({
        appName,
        shortcutPath: compact(raw.shortcutPath),
        processPath,
        processName: compact(raw.processName),
        iconPath: compact(raw.iconPath) ?? processPath,
      }),
    );
  }
  return shortcuts;
}

export async function getWindowsStartMenuApplications(roots: readonly string[], options: { runText: RunText; env: NodeJS.ProcessEnv }): Promise<StartMenuShortcut[]> {
  if (roots.length === 0) return [];
  const env = { ...options.env, [LOCAL_APP_ROOTS_ENV]: Buffer.from(JSON.stringify(roots), 'utf8').toString('base64') };
  const output = await options.runText(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShellCommand(WINDOWS_SCAN_SCRIPT)],
    { timeoutMs: POWERSHELL_SCAN_TIMEOUT_MS, env },
  );
  return parseWindowsShortcutApplicationsOutput(output);
}

async function iconDataUrlForWindowsApplication(shortcut: StartMenuShortcut, getFileIcon: GetFileIcon | undefined): Promise<string | undefined> {
  if (!getFileIcon) return undefined;
  for (const candidate of [shortcut.iconPath, shortcut.processPath, shortcut.shortcutPath]) {
    if (!candidate) continue;
    try {
      const url = await iconDataUrlFromImage(await getFileIcon(candidate));
      if (url) return url;
    } catch {
      // next candidate
    }
  }
  return undefined;
}

export async function listWindowsApplications(options: { runText: RunText; env: NodeJS.ProcessEnv; getFileIcon?: GetFileIcon; roots?: readonly string[] }): Promise<InstalledApplicationsResult> {
  const roots = options.roots ?? getWindowsApplicationRoots(options.env);
  let shortcuts: StartMenuShortcut[];
  try {
    shortcuts = await getWindowsStartMenuApplications(roots, options);
  } catch (error) {
    const stderr = compact((error as { stderr?: unknown })?.stderr);
    const message = compact((error as Error)?.message);
    return { applications: [], detail: stderr ?? message ?? SCAN_FAILED_DETAIL, platform: 'win32', status: 'error' };
  }
  const applications = await Promise.all(
    shortcuts.map(async (s) =>
      dropUndefined({ appName: s.appName, iconDataUrl: await iconDataUrlForWindowsApplication(s, options.getFileIcon), processName: s.processName, processPath: s.processPath }),
    ),
  );
  return { applications: sortAndDedupeApplications(applications), platform: 'win32', status: 'ok' };
}

// ---------------------------------------------------------------------------

export function sortAndDedupeApplications(applications: readonly InstalledApplication[]): InstalledApplication[] {
  const seen = new Set<string>();
  const kept: InstalledApplication[] = [];
  for (const app of applications) {
    const key = compact(app.bundleId) ?? compact(app.processPath) ?? compact(app.appName);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    kept.push(app);
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  // Array.prototype.sort is stable: equal names keep their order.
  return kept.sort((a, b) => collator.compare(a.appName, b.appName));
}

export interface ListInstalledApplicationsOptions {
  platform?: string;
  roots?: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  getFileIcon?: GetFileIcon;
  images?: ImagesPort;
  fs?: CatalogueFileSystem;
  runText?: RunText;
}

export async function listInstalledApplications(options: ListInstalledApplicationsOptions = {}): Promise<InstalledApplicationsResult> {
  const platform = options.platform ?? process.platform;
  const runText = options.runText ?? defaultRunText;
  const env = options.env ?? process.env;
  if (platform === 'darwin') {
    const fs = options.fs ?? NODE_CATALOGUE_FS;
    const roots = options.roots ?? getDarwinApplicationRoots(options.home ?? env.HOME ?? '/');
    const bundles = await scanDarwinApplicationBundles(roots, fs);
    const icons = await getDarwinApplicationIconDataUrls(bundles, runText);
    const applications = await Promise.all(
      bundles.map((bundle) => readDarwinApplicationBundle(bundle, icons, { runText, getFileIcon: options.getFileIcon, images: options.images, fs })),
    );
    return { applications: sortAndDedupeApplications(applications), platform, status: 'ok' };
  }
  if (platform === 'win32') return listWindowsApplications({ runText, env, getFileIcon: options.getFileIcon, ...(options.roots ? { roots: options.roots } : {}) });
  return { applications: [], platform, status: 'unsupported' };
}

function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}
