// Desktop services Linux has: links and files go to the desktop's own programs
// (xdg-open, the file manager over the session bus), dialogs through zenity when a
// display is present. Every command runs without a shell and is bounded in time.
import { messageOf } from '../../base/error-message.js';
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { DesktopShell, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../ports.js';
import { runBoundedCommand, type CommandResult, type RunCommand } from './command-runner.js';

/** Starts a program detached (it outlives the call); resolves once it has started. */
export type LaunchDetached = (file: string, args: readonly string[]) => Promise<void>;

export const COMMAND_TIMEOUT_MS = 10_000;

export const launchDetached: LaunchDetached = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface DesktopShellOptions {
  launch?: LaunchDetached;
  run?: RunCommand;
  log?: Pick<Console, 'warn'>;
}

export function createLinuxDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const launch = options.launch ?? launchDetached;
  const run = options.run ?? runBoundedCommand;
  const log = options.log ?? console;
  return {
    async openExternal(url: string) {
      // Only a URL reaches xdg-open: text that does not parse (or would read as an option) is refused.
      if (typeof url !== 'string' || !URL.canParse(url) || url.startsWith('-')) throw new TypeError('openExternal requires a URL');
      await launch('xdg-open', [url]);
    },
    showItemInFolder(fullPath: string) {
      if (typeof fullPath !== 'string' || !path.isAbsolute(fullPath)) return;
      const uri = new URL(`file://${encodeURI(fullPath).replace(/[?#]/g, encodeURIComponent)}`).href;
      void run('gdbus', [
        'call', '--session',
        '--dest', 'org.freedesktop.FileManager1',
        '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems',
        `['${uri.replace(/'/g, '%27')}']`, '',
      ], { timeoutMs: COMMAND_TIMEOUT_MS, env: process.env })
        .then((result) => {
          if (result.exitCode !== 0) throw new Error(result.stderr.trim() || result.spawnError || `gdbus exited with code ${result.exitCode}`);
        })
        .catch(() => launch('xdg-open', [path.dirname(fullPath)]))
        .catch((error: unknown) => log.warn(`[main] could not reveal a file: ${messageOf(error)}`));
    },
  };
}

export interface ZenityDialogsOptions {
  /** Without a display every dialog answers as cancelled. */
  hasDisplay: boolean;
  run?: RunCommand;
  showErrorBox: Dialogs['showErrorBox'];
}

/** Dialogs wait for the user, so they carry no short time-out; a day bounds a forgotten one. */
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export function createZenityDialogs(options: ZenityDialogsOptions): Dialogs {
  const run = options.run ?? runBoundedCommand;
  const ask = async (args: string[]): Promise<{ code: number | null; stdout: string } | null> => {
    if (!options.hasDisplay) return null;
    const result: CommandResult = await run('zenity', args, { timeoutMs: DIALOG_TIMEOUT_MS, env: process.env });
    return result.spawnError || result.timedOut ? null : { code: result.exitCode, stdout: result.stdout.toString('utf8') };
  };
  return {
    showErrorBox: options.showErrorBox,
    async showMessageBox(box: MessageBoxOptions) {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      // The first button is zenity's OK; the others come back as their label on standard output.
      const args = ['--question', `--title=${box.title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, '--switch'];
      for (const label of buttons.slice(1)) args.push(`--extra-button=${label}`);
      if (buttons.length === 1) args.splice(args.indexOf('--switch'), 1);
      const result = await ask(args);
      if (!result) return { response: box.cancelId };
      if (result.code === 0) return { response: 0 };
      const chosen = buttons.indexOf(result.stdout.trim());
      return { response: chosen > 0 ? chosen : box.cancelId };
    },
    async showOpenDialog(dialog: OpenDialogOptions) {
      const args = ['--file-selection', `--title=${dialog.title}`];
      if (dialog.properties.includes('openDirectory')) args.push('--directory');
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath.endsWith('/') ? dialog.defaultPath : `${dialog.defaultPath}/`}`);
      const result = await ask(args);
      const chosen = result?.code === 0 ? result.stdout.replace(/\n$/, '') : '';
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(dialog: SaveDialogOptions) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${dialog.title}`];
      if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
      const result = await ask(args);
      const chosen = result?.code === 0 ? result.stdout.replace(/\n$/, '') : '';
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
  };
}
