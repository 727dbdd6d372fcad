// Values fixed when a build is made. Each stays a plain constant here so the
// packaging step can rewrite this one file for another maker or release line.

/** The maker's reverse-domain prefix of application ids and native-messaging host names. */
export const MAKER_REVERSE_DOMAIN = 'com.quorvelin';

/** The maker's website, shown in the About box. */
export const MAKER_WEBSITE = 'https://quorvelin.example';
