/** A LIKE pattern matching `text` anywhere; "%", "_" and "\" in it match themselves (used with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
