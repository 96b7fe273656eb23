import type { ProjectState } from './project-state.ts';

/** The state filter of the project list: 1 初始, 2 启用, 3 停用. */
export const PROJECT_STATE_CODES: Readonly<Record<string, ProjectState>> = { '1': '初始', '2': '启用', '3': '停用' };

export const SHORTCUT_LIMIT = 7;
export const PROJECT_PICTURE_LIMIT = 3;
