/**
 * The push-stream key the sign-in gave, for the token it came with. Held in memory only: a page
 * loaded later asks the service for it again, so it is never written to the local store.
 */
let given: { token: string; key: string } | null = null;

export function rememberStreamKey(token: string, key: string): void {
  given = { token, key };
}

/** The key given with this token's sign-in, when this page saw that sign-in. */
export function givenStreamKey(token: string): string | undefined {
  return given?.token === token ? given.key : undefined;
}
