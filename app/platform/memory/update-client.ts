// A scripted update client for tests: the test says what each check, download and install
// does and which events the "feed" causes, and reads back what the host asked for.
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientLogger } from '../ports.js';
import { Emitter } from '../emitter.js';

export interface ScriptedUpdateClient extends UpdateClient {
  /** What the host asked, in order: "checkForUpdates", "downloadUpdate", "quitAndInstall(false,true)". */
  readonly calls: string[];
  /** Acts as the feed: raises one client event. */
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void;
  /** Runs for each check; may emit events, throw or hang. Default: nothing newer. */
  onCheck: () => Promise<void> | void;
  onDownload: () => Promise<void> | void;
  /** Runs for each install request; may throw. */
  onQuitAndInstall: (isSilent: boolean, forceRunAfter: boolean) => void;
  listenerCount(event: keyof UpdateClientEvents): number;
}

export function createScriptedUpdateClient(): ScriptedUpdateClient {
  const emitter = new Emitter<UpdateClientEvents>();
  const calls: string[] = [];
  const client: ScriptedUpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: null as UpdateClientLogger | null,
    calls,
    onCheck: () => {},
    onDownload: () => {},
    onQuitAndInstall: () => {},
    on: (event, listener) => emitter.on(event, listener),
    emit: (event, ...args) => emitter.emit(event, ...args),
    listenerCount: (event) => emitter.count(event),
    async checkForUpdates(): Promise<UpdateCheckResult> {
      calls.push('checkForUpdates');
      await client.onCheck();
      return { updateInfo: { version: '0.0.0' }, isUpdateAvailable: false };
    },
    async downloadUpdate() {
      calls.push('downloadUpdate');
      await client.onDownload();
    },
    quitAndInstall(isSilent = false, forceRunAfter = false) {
      calls.push(`quitAndInstall(${isSilent},${forceRunAfter})`);
      client.onQuitAndInstall(isSilent, forceRunAfter);
    },
  };
  return client;
}
