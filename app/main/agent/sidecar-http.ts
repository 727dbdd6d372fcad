// The host's HTTP client side of the sidecar's loopback API: the client shape every
// broker takes, the headers of an identity-bound call and the bounded answer readers.
import { bearerAuthorization } from './agent-credentials.js';
import { readCappedText } from '../shared/read-capped.js';

export const AGENT_LOOPBACK_HOST = '127.0.0.1';
export const AGENT_DEFAULT_PORT = 8905;
/** The sidecar's loopback API; tests point it at a stand-in on another port. */
export const agentOrigin = (port: number = AGENT_DEFAULT_PORT): string => `http://${AGENT_LOOPBACK_HOST}:${port}`;
export const DEFAULT_AGENT_ORIGIN = agentOrigin();
export const IDENTITY_GENERATION_HEADER = 'X-Quorvelin-Identity-Generation';
/** Longest JSON answer read from a sidecar route (the event streams are read frame by frame). */
export const MAX_SIDECAR_ANSWER_BYTES = 16 * 1024 * 1024;

export type SidecarFetchInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};
/** The part of a fetch answer the host reads. */
export interface SidecarResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}
/** HTTP client with streamed bodies and abort signals (the runtime's fetch serves). */
export type SidecarFetch = (url: string, init: SidecarFetchInit) => Promise<SidecarResponse>;

export const is2xx = (status: number): boolean => status >= 200 && status <= 299;

/** Headers of every identity-bound call, in this order. */
export function authorizationHeaders(localToken: string, generation: number, withContentType: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  if (withContentType) headers['Content-Type'] = 'application/json';
  headers.Authorization = bearerAuthorization(localToken);
  headers[IDENTITY_GENERATION_HEADER] = String(generation);
  return headers;
}

/** The answer body as text, at most `maxBytes`; a longer or unreadable one counts as none. */
export async function readAnswerText(response: SidecarResponse, maxBytes = MAX_SIDECAR_ANSWER_BYTES): Promise<string | null> {
  try {
    return await readCappedText(response.body, maxBytes);
  } catch {
    return null;
  }
}

/** The answer body as JSON; unreadable or not JSON counts as none (undefined). */
export async function readAnswerJson(response: SidecarResponse): Promise<unknown> {
  const textValue = await readAnswerText(response);
  if (textValue === null || textValue === '') return undefined;
  try {
    return JSON.parse(textValue) as unknown;
  } catch {
    return undefined;
  }
}
