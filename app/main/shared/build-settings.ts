// Values fixed when a build is made. Each stays a plain constant here so the
// packaging step can rewrite this one file for another maker or release line.

/** The maker's reverse-domain prefix of application ids and native-messaging host names. */
export const MAKER_REVERSE_DOMAIN = 'com.quorvelin';

/** The maker's website, shown in the About box. */
export const MAKER_WEBSITE = 'https://quorvelin.example';

/** The Help menu's documentation address. */
export const DOCUMENTATION_URL = `${MAKER_WEBSITE}/docs`;

/**
 * Production app host: the packaged app URL's host, the name the loopback server's
 * certificate is made for, and the host the engine's resolver maps to loopback. It must sit
 * under the maker's domain so the identity provider's cookies stay first-party.
 */
export const CERT_HOST = 'desktop.quorvelin.example';

/** Development app host; a developer's machine resolves it to itself (dev server on port 3000). */
export const DEV_APP_HOST = 'local.quorvelin.example';

/** The maker's registrable domain; the production and staging app hosts sit under it. */
export const MAKER_DOMAIN = 'quorvelin.example';

/** Staging web app host (sign-in hand-off pages of staging). */
export const STAGING_WEB_APP_HOST = 'staging.quorvelin.example';

/** Windows computer name of the staging lab's one managed test device (development runs only). */
export const STAGING_LAB_COMPUTER_NAME = 'KIVORA-LAB-W11';

/** Host of the staging GraphQL endpoint the staging lab set-up talks to. */
export const STAGING_APPSYNC_HOST = 'lab-graphql.staging.quorvelin.example';

/** Hosts the page's own connections may reach besides its origin and the sidecar. */
export const CSP_CONNECT_HOST_PATTERNS: readonly string[] = Object.freeze([
  `https://*.${MAKER_DOMAIN}`,
  `wss://*.${MAKER_DOMAIN}`,
  'https://*.clerk.accounts.dev',
  'https://*.clerk.com',
  'https://api2.amplitude.com',
  'https://*.amplitude.com',
  'https://*.sentry.io',
  'https://*.execute-api.us-east-1.amazonaws.com',
  'https://*.appsync-api.us-east-1.amazonaws.com',
  'wss://*.appsync-realtime-api.us-east-1.amazonaws.com',
  'https://*.s3.amazonaws.com',
  'https://*.cloudfront.net',
  // A source may hold a wildcard only as its leftmost label, so the runtime's region is named.
  'https://bedrock-runtime.us-east-1.amazonaws.com',
  'https://*.lambda-url.us-east-1.on.aws',
]);

/**
 * Error-report project. The public key travels with every report and every crash dump; the
 * built-in DSN is assembled from the three so the crash-dump upload names the same project.
 */
export const ERROR_REPORT_PUBLIC_KEY = 'b63e0a9f27c4d815e2a7f9c04b1d6e35';
export const ERROR_REPORT_INGEST_HOST = 'o1.ingest.errors.quorvelin.example';
export const ERROR_REPORT_PROJECT_ID = '4507';
export const ERROR_REPORT_DSN = `https://${ERROR_REPORT_PUBLIC_KEY}@${ERROR_REPORT_INGEST_HOST}/${ERROR_REPORT_PROJECT_ID}`;

/** Identity provider's front-end host: its sign-in pages under the maker's domain. */
export const IDENTITY_PROVIDER_HOST = `clerk.${MAKER_DOMAIN}`;

/** The identity provider's development-instance domain; any host under it serves development sign-in. */
export const IDENTITY_PROVIDER_DEV_DOMAIN = 'clerk.accounts.dev';

/** OAuth provider whose sign-in pages macOS opens in Google Chrome (its installed app would take them over). */
export const CHROME_OAUTH_PROVIDER_HOST = 'linear.app';

/**
 * Remote-desktop relay host of each release channel and region; the port is fixed by the relay.
 * A channel or region without a row has no relay.
 */
export const REMOTE_DESKTOP_RELAY_HOST_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  staging: Object.freeze({ 'us-east-1': 'relay-us-east-1.staging.quorvelin.example' }),
  stable: Object.freeze({}),
  dev: Object.freeze({}),
});

/**
 * Remote-desktop broker origin of each release channel (HTTPS, host only). "legacy" has none,
 * so its broker client stays shut.
 */
export const REMOTE_DESKTOP_BROKER_ORIGIN_BY_CHANNEL: Readonly<Record<string, string>> = Object.freeze({
  stable: 'https://rd-broker.quorvelin.example',
  staging: 'https://rd-broker.staging.quorvelin.example',
  dev: 'https://rd-broker.dev.quorvelin.example',
});

/** Product-analytics ingest (HTTP API v2) and its project key, which ships in every build. */
export const ANALYTICS_INGEST_URL = 'https://api2.amplitude.com/2/httpapi';
export const ANALYTICS_API_KEY = '7f4a9c21e0b85d36a4f1c7e92b0d5a18';

/**
 * Update feed of this release line, and the Ed25519 public key (SPKI, PEM) its metadata is
 * signed with. The matching private key stays with the release signing step; packaging
 * rewrites both for another line. Plain HTTP is refused except to a loopback stand-in.
 */
export const UPDATE_FEED_URL = 'https://updates.quorvelin.example/desktop/linux-x64/';
export const UPDATE_FEED_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAvFLhZK4IFjUt87uzqClQxuuzAlIDdzpTzG3Q7cAZn1A=
-----END PUBLIC KEY-----
`;

/** The maker's browser extension: its development build's id and its store build's id. */
export const DEV_EXTENSION_ID = 'hjdmkbiboehpgbhcelnoiaodeecbmpkd';
export const PROD_EXTENSION_ID = 'lnmkcjfpagbhhdokgmjobeemoimhcfia';

/**
 * The identity provider's front-end host whose published key set signs the sign-in hand-off,
 * per release environment. Development runs sign in against the development instance;
 * staging shares the production instance, whose cookies live under the maker's domain.
 */
export const IDENTITY_PROVIDER_HOST_BY_ENVIRONMENT: Readonly<Record<'development' | 'staging' | 'production', string>> = Object.freeze({
  development: `quorvelin-kivora.${IDENTITY_PROVIDER_DEV_DOMAIN}`,
  staging: IDENTITY_PROVIDER_HOST,
  production: IDENTITY_PROVIDER_HOST,
});
