// Workflow-prompt links from the maker's website: only a trimmed, bounded prompt reaches the page.
import { deepLinkPathname } from './deep-link-relay.js';

export const MAX_WORKFLOW_PROMPT_LENGTH = 4_000;

export interface WorkflowPromptRecord {
  readonly prompt: string;
  readonly source: 'marketing-use-case';
}

/** First query value of `name`, read as form data; null when the link has no query. */
export function firstQueryParam(url: string, name: string): string | null {
  // Everything after a "#" is the fragment, a "?" in it included.
  const hash = url.indexOf('#');
  const beforeFragment = hash < 0 ? url : url.slice(0, hash);
  const q = beforeFragment.indexOf('?');
  if (q < 0) return null;
  return new URLSearchParams(beforeFragment.slice(q + 1)).get(name);
}

export function parseMarketingWorkflowPromptUrl(url: unknown, schemes: unknown): WorkflowPromptRecord | null {
  if (typeof url !== 'string' || !Array.isArray(schemes)) return null;
  if (!schemes.some((scheme) => typeof scheme === 'string' && url.startsWith(`${scheme}://`))) return null;
  if (deepLinkPathname(url) !== '/workflow-prompt') return null;
  const prompt = firstQueryParam(url, 'prompt')?.trim() ?? '';
  if (prompt === '') return null;
  return { prompt: prompt.slice(0, MAX_WORKFLOW_PROMPT_LENGTH), source: 'marketing-use-case' };
}
