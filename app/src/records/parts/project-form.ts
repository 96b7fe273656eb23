// The new-project form travels between pro_add and proimg in the query, so that neither
// the typed fields nor the saved pictures are lost on the way there and back.
import type { Query, QueryReader } from '../../shell/address.ts';

export interface ProjectForm {
  /** The stored project's id once saved: a second 保存 updates it. */
  id: string;
  num: string;
  pro: string;
  lead: string;
  beizhu: string;
  /** Uploaded picture file ids, in slot order. */
  imgs: string[];
  /** The draft the form is kept in, so the trip to the pictures and back stays in it. */
  draft?: string;
}

export function formFromQuery(q: QueryReader): ProjectForm {
  const imgs = q.get('imgs');
  return {
    id: q.get('id') ?? '',
    num: q.get('num') ?? '',
    pro: q.get('pro') ?? '',
    lead: q.get('lead') ?? '',
    beizhu: q.get('beizhu') ?? '',
    imgs: imgs ? imgs.split(',').filter(Boolean) : [],
    draft: q.get('draft'),
  };
}

/** Empty fields stay out of the address. */
export function formQuery(f: ProjectForm): Query {
  const q: Query = {};
  for (const key of ['id', 'num', 'pro', 'lead', 'beizhu'] as const) if (f[key]) q[key] = f[key];
  if (f.imgs.length) q.imgs = f.imgs.join(',');
  if (f.draft) q.draft = f.draft;
  return q;
}
