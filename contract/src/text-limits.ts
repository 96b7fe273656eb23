// Longest texts the service takes, in characters. The schemas refuse beyond them and the
// phone's inputs stop there, so a user meets a limit while typing rather than at 提交.

/** Content, remarks and opinions. */
export const LONG_TEXT_MAX = 2000;
/** Names: of a flow, company, contractor, project, person. */
export const NAME_MAX = 200;
/** Codes of a company, contractor, fee item or project; record numbers. */
export const CODE_MAX = 64;
/** A search text. */
export const KEYWORD_MAX = 100;
export const USERNAME_MAX = 64;
export const PASSWORD_MAX = 128;
/** A figure of a machine-hours line as typed. */
export const DIGITS_MAX = 12;
/** A shortcut tile's name. */
export const SHORTCUT_NAME_MAX = 40;
