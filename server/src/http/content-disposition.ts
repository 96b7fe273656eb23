import { create } from 'content-disposition';

/** Content-Disposition with the UTF-8 name for every client, and a plain one (other letters as "_") for the oldest. */
export function contentDisposition(name: string, inline: boolean): string {
  return create(name, { type: inline ? 'inline' : 'attachment', fallback: name.replace(/[^\x20-\x7e]/g, '_') });
}
