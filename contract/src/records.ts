import type { AttachmentRef, FileId } from './files.ts';

/** The states of a project; a 停用 project is no longer offered in the project lookup. */
export type ProjectState = '初始' | '启用' | '停用';
/** The state filter of the project list: 1 初始, 2 启用, 3 停用. */
export const PROJECT_STATE_CODES: Readonly<Record<string, ProjectState>> = { '1': '初始', '2': '启用', '3': '停用' };

/** One project of GET /bap/projects. */
export interface ProjectItem {
  id: number;
  code: string;
  name: string;
  lead: string;
  remark: string;
  state: ProjectState;
}

/** GET /bap/projects/:id. */
export interface ProjectDetail extends ProjectItem {
  pictures: AttachmentRef[];
}

/** Query of GET /bap/projects; `state` is a filter code, `pageSize` 1 to 50. */
export interface ProjectListQuery {
  pageNum: number | string;
  pageSize?: number | string;
  state?: string;
}

/** Body of POST /bap/projects (new, state 初始) and PUT /bap/projects/:id. */
export interface ProjectSave {
  code: string;
  name: string;
  lead?: string;
  remark?: string;
  /** Up to three uploaded pictures, in slot order. */
  pictures?: FileId[];
}

/** Body of POST /bap/projects/disable. */
export interface ProjectDisable {
  ids: number[];
}

/** Reply `data` of a create: the new record's id. */
export interface SavedId {
  id: number;
}

/** One detail line of a machine-hours document, every figure as the user typed it. */
export interface HourLine {
  /** The contractor's name (分包商). */
  name: string;
  contractorId?: number | string | null;
  car: string;
  hour: string;
  price: string;
  total: string;
}

/** One card of GET /bap/hour_documents?kind=. */
export interface HourDocumentItem {
  id: number;
  num: string;
  projectCode: string;
  projectName: string;
  /** 施工日期: "YYYY-MM-DD HH:mm", or empty. */
  time: string;
  state: string;
}

/** GET /bap/hour_documents/:id. */
export interface HourDocument extends HourDocumentItem {
  kind: string;
  projectId: number | null;
  lead: string;
  remark: string;
  lines: HourLine[];
}

/** Body of POST /bap/hour_documents and PUT /bap/hour_documents/:id. */
export interface HourDocumentSave {
  kind: string;
  num: string;
  projectId: number | string;
  lead?: string;
  time?: string;
  remark?: string;
  lines?: HourLine[];
}

/** One tile of the shortcut grid. */
export interface Shortcut {
  name: string;
  /** The icon's picture name, e.g. car.png. */
  img: string;
}

/** GET /bap/shortcuts: `nav` is null while the user has never saved a grid. PUT sends `{ nav }`. */
export interface ShortcutGrid {
  nav: Shortcut[] | null;
}

export const SHORTCUT_LIMIT = 7;
export const PROJECT_PICTURE_LIMIT = 3;
