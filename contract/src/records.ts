import Type, { type Static } from 'typebox';
import { IdValue, IntText, PageNum } from './fields.ts';
import { AttachmentRef, FileId } from './files.ts';
import { PROJECT_PICTURE_LIMIT, PROJECT_STATE_CODES, SHORTCUT_LIMIT } from './record-rules.ts';
import { CODE_MAX, DIGITS_MAX, LONG_TEXT_MAX, NAME_MAX, SHORTCUT_NAME_MAX } from './text-limits.ts';
import { ProjectState } from './project-state.ts';

export { ProjectState } from './project-state.ts';

const S = (max: number) => Type.String({ maxLength: max });
const Opt = (max: number) => Type.Optional(S(max));

/** One project of GET /bap/projects. */
export const ProjectItem = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  lead: Type.String(),
  remark: Type.String(),
  state: ProjectState,
});
export type ProjectItem = Static<typeof ProjectItem>;

export const ProjectList = Type.Object({ list: Type.Array(ProjectItem) });

/** GET /bap/projects/:id. */
export const ProjectDetail = Type.Object({ ...ProjectItem.properties, pictures: Type.Array(AttachmentRef) });
export type ProjectDetail = Static<typeof ProjectDetail>;

/** Query of GET /bap/projects; `state` is a filter code, `pageSize` 1 to 50. */
export const ProjectListQuery = Type.Object({
  pageNum: PageNum,
  pageSize: Type.Optional(Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })),
  state: Type.Optional(Type.Union([Type.Literal(''), ...Object.keys(PROJECT_STATE_CODES).map((k) => Type.Literal(k))])),
});
export type ProjectListQuery = Static<typeof ProjectListQuery>;

/** Body of POST /bap/projects (new, state 初始) and PUT /bap/projects/:id. */
export const ProjectSave = Type.Object({
  code: S(CODE_MAX),
  name: S(NAME_MAX),
  lead: Opt(NAME_MAX),
  remark: Opt(LONG_TEXT_MAX),
  /** Up to three uploaded pictures, in slot order. */
  pictures: Type.Optional(Type.Array(FileId, { maxItems: PROJECT_PICTURE_LIMIT })),
});
export type ProjectSave = Static<typeof ProjectSave>;

/** Body of POST /bap/projects/disable. */
export const ProjectDisable = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), { minItems: 1, maxItems: 100 }) });
export type ProjectDisable = Static<typeof ProjectDisable>;

export const DisabledCount = Type.Object({ count: Type.Integer() });

/** Reply `data` of a create: the new record's id. */
export const SavedId = Type.Object({ id: Type.Integer() });
export type SavedId = Static<typeof SavedId>;

export const RecordIdParams = Type.Object({ id: IntText });

const Digits = S(DIGITS_MAX);

/** One detail line of a machine-hours document, every figure as the user typed it. */
export const HourLine = Type.Object({
  /** The contractor's name (分包商). */
  name: S(NAME_MAX),
  contractorId: Type.Optional(Type.Union([IdValue, Type.Null()])),
  car: S(NAME_MAX),
  hour: Digits,
  price: Digits,
  total: Digits,
});
export type HourLine = Static<typeof HourLine>;

/** One card of GET /bap/hour_documents?kind=. */
export const HourDocumentItem = Type.Object({
  id: Type.Integer(),
  num: Type.String(),
  projectCode: Type.String(),
  projectName: Type.String(),
  /** 施工日期: "YYYY-MM-DD HH:mm", or empty. */
  time: Type.String(),
  state: Type.String(),
});
export type HourDocumentItem = Static<typeof HourDocumentItem>;

export const HourDocumentList = Type.Object({ list: Type.Array(HourDocumentItem) });

export const HourDocumentQuery = Type.Object({ kind: S(60) });

/** GET /bap/hour_documents/:id. */
export const HourDocument = Type.Object({
  ...HourDocumentItem.properties,
  kind: Type.String(),
  projectId: Type.Union([Type.Integer(), Type.Null()]),
  lead: Type.String(),
  remark: Type.String(),
  lines: Type.Array(HourLine),
});
export type HourDocument = Static<typeof HourDocument>;

/** Body of POST /bap/hour_documents and PUT /bap/hour_documents/:id. */
export const HourDocumentSave = Type.Object({
  kind: S(60),
  num: S(CODE_MAX),
  projectId: IdValue,
  lead: Opt(NAME_MAX),
  /** 施工日期 as the picker writes it: 2018-08-04 09:30 */
  time: Type.Optional(Type.String({ pattern: '^(|\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2})$' })),
  remark: Opt(LONG_TEXT_MAX),
  lines: Type.Optional(Type.Array(HourLine, { maxItems: 200 })),
});
export type HourDocumentSave = Static<typeof HourDocumentSave>;

/** One tile of the shortcut grid. */
export const Shortcut = Type.Object({
  name: S(SHORTCUT_NAME_MAX),
  /** The icon's picture name, e.g. car.png. */
  img: Type.String({ pattern: '^[a-z0-9_]{1,40}\\.png$' }),
});
export type Shortcut = Static<typeof Shortcut>;

/** GET /bap/shortcuts: `nav` is null while the user has never saved a grid. */
export const ShortcutGrid = Type.Object({ nav: Type.Union([Type.Array(Shortcut), Type.Null()]) });
export type ShortcutGrid = Static<typeof ShortcutGrid>;

/** Body of PUT /bap/shortcuts. */
export const ShortcutSave = Type.Object({ nav: Type.Array(Shortcut, { maxItems: SHORTCUT_LIMIT }) });
export type ShortcutSave = Static<typeof ShortcutSave>;
