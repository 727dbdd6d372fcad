// Names every area of the ports uses.

export type OsName = 'darwin' | 'win32' | 'linux';

export type Unsubscribe = () => void;

/** Reported by a hook setter when the shell cannot enforce it; the host logs it and goes on. */
export interface HookSupport {
  readonly supported: boolean;
  readonly detail?: string;
  /** Permission hooks: the shell asks once per origin when a page navigates there, not at use. */
  readonly decidesAtNavigation?: boolean;
}
