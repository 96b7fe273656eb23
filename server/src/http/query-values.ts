/** The optional id filter of a query as a number, or undefined when empty. */
export function idFilter(v: string | undefined): number | undefined {
  return v ? Number(v) : undefined;
}
