// Deep-link scheme claims on a freedesktop system: our own desktop entry under
// $XDG_DATA_HOME/applications names the schemes, and `xdg-mime default` makes it the
// handler. A release touches only associations that name our entry.
import { messageOf } from '../../base/error-message.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runBoundedCommand, type RunCommand } from './command-runner.js';
import { writeStoredFile } from '../../base/stored-file.js';

export const XDG_MIME_TIMEOUT_MS = 5_000;

export interface ProtocolHandlerOptions {
  /** Desktop entry id without ".desktop" (the application id). */
  appId: string;
  /** Name shown by desktop pickers. */
  displayName?: string;
  /** The host's own command line, executable first; `%u` is appended. */
  command: readonly string[];
  /** The windows' X11 class, so the desktop ties them to this entry. */
  windowClass?: string;
  /** Absolute path of the entry's icon. */
  icon?: string;
  env?: NodeJS.ProcessEnv;
  runCommand?: RunCommand;
  log?: (line: string) => void;
}

export interface ProtocolHandler {
  readonly desktopFile: string;
  register(scheme: string, command?: readonly string[]): Promise<boolean>;
  unregister(scheme: string): Promise<boolean>;
  /** The desktop entry the desktop names as the scheme's handler, or null. */
  queryDefault(scheme: string): Promise<string | null>;
}

const SCHEME_SHAPE = /^[a-z][a-z0-9+.-]*$/;

const VALUE_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One argument of an Exec line, quoted by the desktop entry rules; "%" is doubled. The
 * launcher unescapes the whole value before it splits the arguments, so the quoted form is
 * escaped once more (a backslash is written as four, a newline never ends the line).
 */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  const quoted = `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/[\\\n\r\t]/g, (ch) => VALUE_ESCAPES[ch]!);
}

function dataHome(env: NodeJS.ProcessEnv): string {
  const value = env.XDG_DATA_HOME;
  return value && path.isAbsolute(value) ? value : path.join(env.HOME || os.homedir(), '.local', 'share');
}

function configHome(env: NodeJS.ProcessEnv): string {
  const value = env.XDG_CONFIG_HOME;
  return value && path.isAbsolute(value) ? value : path.join(env.HOME || os.homedir(), '.config');
}

function readMimeTypes(text: string): string[] {
  const line = text.split('\n').find((l) => l.startsWith('MimeType='));
  return line ? line.slice('MimeType='.length).split(';').filter(Boolean) : [];
}

export function createProtocolHandler(options: ProtocolHandlerOptions): ProtocolHandler {
  if (!options?.appId) throw new Error('createProtocolHandler requires appId');
  if (!options.command?.length) throw new Error('createProtocolHandler requires command');
  const env = options.env ?? process.env;
  const run = options.runCommand ?? runBoundedCommand;
  const log = options.log ?? (() => undefined);
  const fileName = `${options.appId}.desktop`;
  const applications = path.join(dataHome(env), 'applications');
  const desktopFile = path.join(applications, fileName);

  const xdgMime = async (args: string[]) => {
    const result = await run('xdg-mime', args, { timeoutMs: XDG_MIME_TIMEOUT_MS, env });
    return result;
  };

  const writeEntry = (command: readonly string[] | null, mimeTypes: string[]) => {
    // A release keeps the command line the last claim wrote.
    const exec = command ? [...command.map(quoteExecArgument), '%u'].join(' ') : currentExec() ?? [...options.command.map(quoteExecArgument), '%u'].join(' ');
    const oneLine = (value: string) => value.replace(/[\r\n]/g, ' ');
    const name = oneLine(options.displayName ?? options.appId);
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${name}`,
      `Exec=${exec}`,
      ...(options.windowClass ? [`StartupWMClass=${oneLine(options.windowClass)}`] : []),
      ...(options.icon ? [`Icon=${oneLine(options.icon)}`] : []),
      'NoDisplay=true',
      'Terminal=false',
      `MimeType=${mimeTypes.map((t) => `${t};`).join('')}`,
      '',
    ].join('\n');
    fs.mkdirSync(applications, { recursive: true });
    writeStoredFile(desktopFile, text, { mode: 0o644 });
  };

  const currentExec = (): string | null => {
    try {
      const line = fs.readFileSync(desktopFile, 'utf8').split('\n').find((l) => l.startsWith('Exec='));
      return line ? line.slice('Exec='.length) : null;
    } catch {
      return null;
    }
  };

  const currentMimeTypes = (): string[] => {
    try {
      return readMimeTypes(fs.readFileSync(desktopFile, 'utf8'));
    } catch {
      return [];
    }
  };

  const handler: ProtocolHandler = {
    desktopFile,
    async register(scheme, command = options.command) {
      if (!SCHEME_SHAPE.test(scheme) || command.length === 0) return false;
      const mime = `x-scheme-handler/${scheme}`;
      try {
        const types = currentMimeTypes().filter((t) => t !== mime);
        writeEntry(command, [...types, mime]);
      } catch (error) {
        log(`[deep-link] desktop entry not written: ${messageOf(error)}`);
        return false;
      }
      const result = await xdgMime(['default', fileName, mime]);
      if (result.exitCode !== 0) {
        log(`[deep-link] xdg-mime default failed for ${scheme}: ${result.spawnError ?? (result.timedOut ? 'timed out' : `exit ${result.exitCode}`)}`);
        return false;
      }
      return true;
    },
    async unregister(scheme) {
      if (!SCHEME_SHAPE.test(scheme)) return false;
      const mime = `x-scheme-handler/${scheme}`;
      // Our entry stops naming the scheme either way.
      const types = currentMimeTypes();
      if (types.includes(mime)) {
        try {
          writeEntry(null, types.filter((t) => t !== mime));
        } catch {
          // the association below still goes
        }
      }
      if ((await handler.queryDefault(scheme)) !== fileName) return false;
      return removeDefaultAssociation(path.join(configHome(env), 'mimeapps.list'), mime, fileName);
    },
    async queryDefault(scheme) {
      if (!SCHEME_SHAPE.test(scheme)) return null;
      const result = await xdgMime(['query', 'default', `x-scheme-handler/${scheme}`]);
      if (result.exitCode !== 0) return null;
      const answer = result.stdout.toString('utf8').trim();
      return answer === '' ? null : answer;
    },
  };
  return handler;
}

/** Drops `mime=<our entry>` from the Default Applications group; other handlers stay. */
function removeDefaultAssociation(file: string, mime: string, fileName: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  let group = '';
  let changed = false;
  const lines = text.split('\n').flatMap((line) => {
    const header = /^\s*\[(.+)\]\s*$/.exec(line);
    if (header) {
      group = header[1]!;
      return [line];
    }
    if (group !== 'Default Applications') return [line];
    const eq = line.indexOf('=');
    if (eq < 0 || line.slice(0, eq).trim() !== mime) return [line];
    const rest = line
      .slice(eq + 1)
      .split(';')
      .filter((entry) => entry.trim() !== '' && entry.trim() !== fileName);
    changed = true;
    return rest.length ? [`${mime}=${rest.join(';')};`] : [];
  });
  if (!changed) return false;
  try {
    writeStoredFile(file, lines.join('\n'), { mode: 0o644 });
    return true;
  } catch {
    return false;
  }
}
