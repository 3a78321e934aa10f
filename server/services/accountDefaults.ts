/**
 * What a new account starts with where its owner chose nothing. Sign-up, WeChat login, the
 * WeChat sandbox and the demo seed all make accounts, and all read this one module.
 */

/** Where the avatar of a user who never chose one points (the asset host's default picture). */
export const DEFAULT_AVATAR = '/assets/static/image/def.png';
