/** A unique-constraint violation of either database: two saves racing on one code. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Runs `work`; a unique violation in it is refused as `duplicate()`, so a save racing another on one code reads as a plain duplicate. */
export async function guardedUnique<T>(duplicate: () => Error, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (isUniqueViolation(e)) throw duplicate();
    throw e;
  }
}
