// Keychain-backed encryption, images, the native crash reporter and the update client.
import type { HookSupport, Unsubscribe } from './common.js';
import type { Rectangle } from './windows.js';

export interface NativeCrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  rateLimit?: boolean;
  productName?: string;
  compress?: boolean;
  /** Fields stamped on the dumps of every process. */
  extra: Record<string, string>;
}
export interface NativeCrashReporter {
  /** Reports whether dumps are really captured on this platform. */
  start(options: NativeCrashReporterOptions): HookSupport;
}

export interface KeychainEncryption {
  /** Reaches the keyring once (asynchronously) before the first availability test. */
  prepare?(): Promise<{ available: boolean; reason?: string }>;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface ImageSize {
  width: number;
  height: number;
}
/** A decoded image. Pixel work that needs an encoder or a resampler is asynchronous. */
export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** The region inside the image (clamped to it); empty when nothing is left. */
  crop(rect: Rectangle): PlatformImage;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): Promise<PlatformImage>;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  /** PNG data URL. */
  toDataURL(): Promise<string>;
  /** Marks a monochrome image the shell may recolour (menu bar and tray titles). */
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
}
export interface ImagesPort {
  /** PNG, JPEG or SVG bytes. Rejects on anything else. */
  fromBuffer(data: Uint8Array): Promise<PlatformImage>;
  fromPath(path: string): Promise<PlatformImage>;
  fromDataURL(url: string): Promise<PlatformImage>;
  /** Raw RGBA pixels, row by row. */
  fromPixels(pixels: { width: number; height: number; data: Uint8Array }): PlatformImage;
  empty(): PlatformImage;
}

/** What a release's metadata says of it. */
export interface UpdateInfo {
  readonly version: string;
  readonly releaseUrgency?: string;
  readonly releasePolicy?: Readonly<Record<string, unknown>>;
  readonly releaseDate?: string;
}

export interface UpdateDownloadProgress {
  /** 0 to 100, not rounded. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdateClientLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo;
  readonly isUpdateAvailable: boolean;
  /** The automatic download this check started, if any; it never rejects. */
  readonly downloadPromise?: Promise<void>;
}

/** Checks the packaged update feed, downloads and verifies releases, installs the staged one. */
export interface UpdateClient {
  /** Download a newer release as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a staged release whenever the application quits, without being asked. */
  autoInstallOnAppQuit: boolean;
  logger: UpdateClientLogger | null;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<void>;
  /** Quits and installs the verified staged release; throws when none is staged. */
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
  /** The version of the release staged and verified now; null when none. Absent: the client cannot tell. */
  stagedVersion?(): string | null;
  /** The failure an earlier install left (read once: the record is removed); null when none. */
  takeInstallFailure?(): { version: string; error: string } | null;
  /** Removes the staged release of that version (artifact, metadata, install plan); another one stays. */
  discardStaged?(version: string): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Unsubscribe;
}

/** Loads the update client; throws when it cannot be loaded. */
export type UpdateClientLoader = (options: { feedUrl: string; publicKey: string; logger?: UpdateClientLogger }) => UpdateClient;
