// Screen sharing without a picker: the host shares the screen under the main window.
import type { BrowsingSession, DisplayMediaRequestHook, DisplayMediaResponse, DisplayMediaSource, HookSupport } from '../../../platform/ports.js';

export const EMPTY_DISPLAY_MEDIA_RESPONSE: DisplayMediaResponse = Object.freeze({});

/** Lists capture sources of the asked kinds; thumbnails of 0 × 0 draw nothing. */
export type ListCaptureSources = (request: {
  types: readonly ['screen'];
  thumbnailSize: { width: 0; height: 0 };
}) => Promise<readonly DisplayMediaSource[]>;

export function pickDisplayMediaSource(sources: readonly DisplayMediaSource[], preferredDisplayId: string | null | undefined): DisplayMediaSource | null {
  const withDisplay = sources.filter((source) => typeof source.displayId === 'string' && source.displayId !== '');
  if (preferredDisplayId) {
    const preferred = withDisplay.find((source) => source.displayId === preferredDisplayId);
    if (preferred) return preferred;
  }
  return withDisplay[0] ?? sources[0] ?? null;
}

export interface DisplayMediaHandlerOptions {
  listSources: ListCaptureSources;
  getPreferredDisplayId: () => string | null;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export function createDisplayMediaRequestHandler(options: DisplayMediaHandlerOptions): DisplayMediaRequestHook {
  if (typeof options?.listSources !== 'function') throw new Error('createDisplayMediaRequestHandler requires listSources');
  if (typeof options.getPreferredDisplayId !== 'function') throw new Error('createDisplayMediaRequestHandler requires getPreferredDisplayId');
  const logger = options.logger ?? console;
  return (request, answer) => {
    void (async () => {
      let sources: readonly DisplayMediaSource[] = [];
      try {
        sources = await options.listSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      } catch (error) {
        logger.error('[display-media] Failed to resolve screen share source', error);
      }
      let preferred: string | null = null;
      try {
        preferred = options.getPreferredDisplayId();
      } catch {
        preferred = null;
      }
      const source = pickDisplayMediaSource(Array.isArray(sources) ? sources : [], preferred);
      if (!source) {
        logger.warn('[display-media] No screen capture sources available');
        return EMPTY_DISPLAY_MEDIA_RESPONSE;
      }
      return { video: source, ...(request.audioRequested ? { audio: 'loopback' as const } : {}) };
    })().then(
      (response) => answer(response),
      () => answer(EMPTY_DISPLAY_MEDIA_RESPONSE),
    );
  };
}

export interface RegisterDisplayMediaOptions extends DisplayMediaHandlerOptions {
  session: Pick<BrowsingSession, 'setDisplayMediaRequestHook'>;
}

export function registerDisplayMediaRequestHandler(options: RegisterDisplayMediaOptions): HookSupport {
  if (!options?.session) throw new Error('registerDisplayMediaRequestHandler requires session');
  const support = options.session.setDisplayMediaRequestHook(createDisplayMediaRequestHandler(options));
  // A shell that keeps its own picker is an expected limitation: the answer says so, the log does not.
  return support;
}
