// The password rule, the same on both sides: the client refuses before sending, the service
// refuses whatever reaches it.
const ALLOWED = /^[A-Za-z0-9_]{6,12}$/;
const ONE_KIND = [/^[0-9]+$/, /^[A-Za-z]+$/, /^_+$/];

/** 6 to 12 letters, digits or underscores, not all of one kind. */
export function passwordRuleOk(text: string): boolean {
  return ALLOWED.test(text) && !ONE_KIND.some((kind) => kind.test(text));
}
