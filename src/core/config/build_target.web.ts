/**
 * Lets config() accept a plain http loopback backend, even in release.
 */
export const IS_WEB_BUILD: boolean = true;
