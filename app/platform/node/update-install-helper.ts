// The install helper: started by the update client just before the host quits. It waits
// for the host's process to end, checks the staged artifact's SHA-512 once more, unpacks
// it beside the installed folder (refusing absolute paths, `..` members, links leading out
// of the tree and special files), swaps the folders by rename so that a failure leaves the
// old version runnable, and starts the host again when asked. A failed install leaves a
// failure record in the staging folder, which the host reads at its next start.
//   node update-install-helper.js <install-plan.json>
import { messageOf } from '../../base/error-message.js';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { hashFileSync, INSTALL_FAILURE_FILE, parseVersion, type InstallPlan } from './update-client.js';
import { writeStoredFile } from '../../base/stored-file.js';
import { isRecord } from '../../base/value-guards.js';

export const HOST_EXIT_WAIT_MS = 60_000;
const POLL_MS = 100;

export type InstallOutcome = { ok: true; installDir: string } | { ok: false; error: string };
const MAX_FAILURE_TEXT = 1_000;


/** Rebuilds a plan read from disk; refuses anything off its shape. */
export function readInstallPlan(raw: unknown): InstallPlan | null {
  if (!isRecord(raw)) return null;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  if (!Number.isSafeInteger(raw.pid) || (raw.pid as number) <= 0) return null;
  if (!parseVersion(raw.version) || !text(raw.artifact) || !text(raw.sha512) || !text(raw.installDir) || !text(raw.logFile)) return null;
  if (!Number.isSafeInteger(raw.size)) return null;
  if (!path.isAbsolute(raw.artifact as string) || !path.isAbsolute(raw.installDir as string)) return null;
  let relaunch: InstallPlan['relaunch'] = null;
  if (raw.relaunch !== null) {
    const r = raw.relaunch;
    if (!isRecord(r) || !text(r.command) || !Array.isArray(r.args) || !r.args.every((a) => typeof a === 'string') || !text(r.cwd)) return null;
    relaunch = { command: r.command as string, args: r.args as string[], cwd: r.cwd as string };
  }
  return {
    pid: raw.pid as number,
    version: raw.version as string,
    artifact: raw.artifact as string,
    sha512: raw.sha512 as string,
    size: raw.size as number,
    installDir: raw.installDir as string,
    relaunch,
    logFile: raw.logFile as string,
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitForExit(pid: number, timeoutMs = HOST_EXIT_WAIT_MS): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** Why one archive member may not be unpacked, or null when it may. */
export function refuseMember(member: { path: string; type: string; linkpath?: string }, root: string): string | null {
  const name = member.path;
  if (name === '' || path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || name.includes('\0')) return `absolute or empty path ${JSON.stringify(name)}`;
  if (name.split(/[\\/]+/).includes('..')) return `".." in ${JSON.stringify(name)}`;
  const target = path.resolve(root, name);
  if (!inside(root, target)) return `${JSON.stringify(name)} leads out of the tree`;
  switch (member.type) {
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
    case 'Directory':
      return null;
    case 'SymbolicLink': {
      const link = member.linkpath ?? '';
      if (link === '' || path.isAbsolute(link)) return `link ${JSON.stringify(name)} points to an absolute path`;
      return inside(root, path.resolve(path.dirname(target), link)) ? null : `link ${JSON.stringify(name)} leads out of the tree`;
    }
    case 'Link': {
      const link = member.linkpath ?? '';
      if (link === '' || path.isAbsolute(link) || link.split(/[\\/]+/).includes('..')) return `hard link ${JSON.stringify(name)} leads out of the tree`;
      return inside(root, path.resolve(root, link)) ? null : `hard link ${JSON.stringify(name)} leads out of the tree`;
    }
    default:
      return `${JSON.stringify(name)} is a ${member.type}, not a file, folder or link`;
  }
}

/** Unpacks a verified artifact into an empty folder; any refused member fails the whole unpack. */
export async function unpackArtifact(artifact: string, into: string): Promise<void> {
  mkdirSync(into, { recursive: true, mode: 0o755 });
  const root = path.resolve(into);
  let refused: string | null = null;
  await tar.x({
    file: artifact,
    cwd: root,
    strict: true,
    preservePaths: false,
    preserveOwner: false,
    filter: (name, entry) => {
      const member = entry as unknown as { type?: string; linkpath?: string };
      const reason = refuseMember({ path: name, type: member.type ?? 'File', linkpath: member.linkpath }, root);
      if (reason && refused === null) refused = reason;
      return reason === null;
    },
  });
  if (refused !== null) throw new Error(`update artifact refused: ${refused}`);
}

/** The whole install, after the host has exited. */
export async function runInstallPlan(plan: InstallPlan, options: { log?: (line: string) => void; exitWaitMs?: number } = {}): Promise<InstallOutcome> {
  const log = options.log ?? (() => {});
  if (!(await waitForExit(plan.pid, options.exitWaitMs))) return { ok: false, error: `process ${plan.pid} did not exit` };
  let digest: { sha512: string; size: number };
  try {
    digest = hashFileSync(plan.artifact);
  } catch (error) {
    return { ok: false, error: `cannot read the artifact: ${messageOf(error)}` };
  }
  if (digest.sha512 !== plan.sha512 || digest.size !== plan.size) return { ok: false, error: 'the artifact no longer matches its verified digest' };

  const installDir = path.resolve(plan.installDir);
  const suffix = randomBytes(6).toString('hex');
  const fresh = `${installDir}.update-${suffix}`;
  const previous = `${installDir}.previous-${suffix}`;
  try {
    await unpackArtifact(plan.artifact, fresh);
    const unpacked = JSON.parse(readFileSync(path.join(fresh, 'package.json'), 'utf8')) as { version?: unknown };
    if (unpacked.version !== plan.version) throw new Error(`the artifact holds version ${String(unpacked.version)}, not ${plan.version}`);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    return { ok: false, error: messageOf(error) };
  }
  try {
    renameSync(installDir, previous);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    return { ok: false, error: `cannot move the installed version aside: ${messageOf(error)}` };
  }
  try {
    renameSync(fresh, installDir);
  } catch (error) {
    renameSync(previous, installDir);
    rmSync(fresh, { recursive: true, force: true });
    return { ok: false, error: `cannot put the new version in place: ${messageOf(error)}` };
  }
  rmSync(previous, { recursive: true, force: true });
  rmSync(plan.artifact, { force: true });
  log(`installed ${plan.version} into ${installDir}`);
  return { ok: true, installDir };
}

/** The failure record beside the install log, read by the host at its next start. */
export function installFailurePath(plan: Pick<InstallPlan, 'logFile'>): string {
  return path.join(path.dirname(plan.logFile), INSTALL_FAILURE_FILE);
}

function writeInstallFailure(plan: InstallPlan, error: string, log: (line: string) => void): void {
  const record = { version: plan.version, error: error.slice(0, MAX_FAILURE_TEXT), failedAt: new Date().toISOString() };
  try {
    writeStoredFile(installFailurePath(plan), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  } catch (failure) {
    log(`cannot leave the failure record: ${messageOf(failure)}`);
  }
}

function relaunch(plan: InstallPlan, log: (line: string) => void): void {
  if (!plan.relaunch) {
    log('the host is not started again: the install came with a quit');
    return;
  }
  const child = spawn(plan.relaunch.command, plan.relaunch.args, { cwd: plan.relaunch.cwd, detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

async function main(planFile: string | undefined): Promise<number> {
  let plan: InstallPlan | null = null;
  try {
    plan = readInstallPlan(JSON.parse(readFileSync(planFile ?? '', 'utf8')));
  } catch {
    plan = null;
  }
  if (!plan) return 2;
  const log = (line: string) => {
    try {
      appendFileSync(plan!.logFile, `${new Date().toISOString()} [install] ${line}\n`);
    } catch {
      // nowhere left to say it
    }
  };
  const outcome = await runInstallPlan(plan, { log });
  if (outcome.ok) {
    rmSync(planFile!, { force: true });
    rmSync(installFailurePath(plan), { force: true });
    relaunch(plan, log);
    return 0;
  }
  log(`failed, the installed version stays: ${outcome.error}`);
  writeInstallFailure(plan, outcome.error, log);
  // The old version is still runnable; it comes back when the user asked for the install
  // (the plan names no relaunch for an install at quit).
  relaunch(plan, log);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv[2]).then((code) => process.exit(code));
}
