// What the web page does on the memory shell where a whole-host test needs it.
import { TABS_FLUSH_DONE_CHANNEL, TABS_FLUSH_REQUEST_CHANNEL } from '../../app/main/host/windows/window-close-flush.js';
import type { MemoryHandles } from '../../app/platform/memory/index.js';
import type { PageHandle } from '../../app/platform/ports.js';

/** The page answers the host's tab-flush request at once, as the web page does once its tabs are saved. */
export function answerTabsFlush(handles: MemoryHandles, page: PageHandle): void {
  (page as unknown as { onSent(listener: (channel: string) => void): void }).onSent((channel) => {
    if (channel === TABS_FLUSH_REQUEST_CHANNEL) handles.sendOneWay(page, TABS_FLUSH_DONE_CHANNEL);
  });
}
