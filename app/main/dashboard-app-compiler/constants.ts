// Fixed names and limits of the app compiler's service side.

/** UTF-8 bytes of the request's JSON text accepted by `dashboard-apps:compile`. */
export const MAX_COMPILER_REQUEST_BYTES = 262_144;
/**
 * Nesting of arrays and records accepted in a request. 256 KiB of JSON can nest
 * ~10,000 levels, which overflows recursive readers (the engine's own JSON text gives up
 * near 4,000). Kept well above what the schema admits (value schemas 64 deep, two levels
 * each through `properties`), so a valid manifest is judged by the schema, not by this.
 */
export const MAX_REQUEST_DEPTH = 1_024;
export const COMPILE_CACHE_LIMIT = 50;

// The version lists and the output limit are the schema's, in ./validator.

export const COMPILER_DIRECTORY_NAME = 'kivora-app-compiler';
export const UI_KIT_SOURCE_PATH = 'src/components/dashboard-apps/kivora-app-ui/index.ts';

export const ENTRY_MODULE_NAME = '__kivora_app_entry.tsx';
export const USER_NAMESPACE = 'kivora-user';
export const SDK_NAMESPACE = 'kivora-sdk';
export const SANDBOX_PLUGIN_NAME = 'kivora-app-sandbox';
export const OUTPUT_DIRECTORY_NAME = 'kivora-app-dist';

export const SDK_MODULE_NAME = '@kivora/app';
export const UI_KIT_MODULE_NAME = '@kivora/app-ui';
