// Apart from the drafts shelf, so the sign-in screen's load does not carry it.

/** A copy as IndexedDB keeps it: plain data copied, files (Blobs) as they are, undefined dropped from objects. */
export function copyKept(v: unknown): unknown {
  if (v instanceof Blob || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyKept);
  return Object.fromEntries(
    Object.entries(v)
      .filter(([, x]) => x !== undefined && typeof x !== 'function')
      .map(([k, x]) => [k, copyKept(x)]),
  );
}
