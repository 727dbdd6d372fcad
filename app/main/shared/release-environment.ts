export const RELEASE_ENVIRONMENTS = Object.freeze(['development', 'staging', 'production'] as const);
export type ReleaseEnvironment = (typeof RELEASE_ENVIRONMENTS)[number];

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function resolveReleaseEnvironment(options: { buildChannel: unknown; isDev: unknown }): ReleaseEnvironment {
  if (options.isDev) return 'development';
  return asText(options.buildChannel).trim().toLowerCase() === 'staging' ? 'staging' : 'production';
}

export function normalizeReleaseEnvironment(value: unknown): ReleaseEnvironment | null {
  const text = asText(value).trim().toLowerCase();
  return (RELEASE_ENVIRONMENTS as readonly string[]).includes(text) ? (text as ReleaseEnvironment) : null;
}

/**
 * The release-environment development flag: a default-app launch, NODE_ENV=development
 * or QUORVELIN_DEV=1. Deliberately separate from the unpackaged test.
 */
export function isReleaseEnvironmentDevelopment(options: { isDefaultApp: boolean; env: NodeJS.ProcessEnv }): boolean {
  return options.isDefaultApp === true || options.env.NODE_ENV === 'development' || options.env.QUORVELIN_DEV === '1';
}
