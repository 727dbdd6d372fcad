// The host refuses to run without keychain-backed encryption.
import type { HostRun, Late } from './run.js';

export const KEYCHAIN_ERROR_TITLE = 'Cannot start Quorvelin Kivora';
export const KEYCHAIN_ERROR_TEXT =
  'Your OS keychain is unavailable, so Quorvelin Kivora cannot store authentication material securely. On Linux, install libsecret-1-0 or gnome-keyring and re-launch.';

/** False once the refusal is shown and the quit asked for; the quit then ends with status 1. */
export function keychainEncryptionAvailable(run: HostRun, late: Late, prepared: { available: boolean; reason?: string } | undefined): boolean {
  const { platform, log } = run;
  if (prepared && !prepared.available) log.error(`[auth] ${prepared.reason ?? 'keychain unavailable'}`);
  if (!platform.keychain.isEncryptionAvailable()) {
    platform.dialogs.showErrorBox(KEYCHAIN_ERROR_TITLE, KEYCHAIN_ERROR_TEXT);
    log.error('[auth] keychain encryption check returned false; refusing to launch');
    late.startRefused = true;
    run.app.quit();
    return false;
  }
  log.info('[auth] keychain encryption is available');
  return true;
}
