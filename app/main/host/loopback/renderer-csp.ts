import { CSP_CONNECT_HOST_PATTERNS } from '../../shared/build-settings.js';

const DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
  ['font-src', ["'self'", 'data:']],
  ['media-src', ["'self'", 'data:', 'blob:']],
  [
    'connect-src',
    ["'self'", 'http://127.0.0.1:8905', 'ws://127.0.0.1:8905', 'http://127.0.0.1:8989', 'ws://127.0.0.1:8989', ...CSP_CONNECT_HOST_PATTERNS],
  ],
  ['frame-src', ["'self'", 'http:', 'https:']],
  ['worker-src', ["'self'", 'blob:']],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
];

export function buildRendererCsp(): string {
  return DIRECTIVES.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
