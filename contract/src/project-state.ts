import Type, { type Static } from 'typebox';

/** The states of a project; a 停用 project is no longer offered in the project lookup. */
export const ProjectState = Type.Union([Type.Literal('初始'), Type.Literal('启用'), Type.Literal('停用')]);
export type ProjectState = Static<typeof ProjectState>;
