import Type, { type Static } from 'typebox';

/** The latest unread work notice of the user. */
export const NewMsg = Type.Object({ title: Type.String(), content: Type.String() });
export type NewMsg = Static<typeof NewMsg>;

/** GET /bap/home. `newMsg` is absent when the user has no unread notice. */
export const HomeReply = Type.Object({ newMsg: Type.Optional(NewMsg), unreadCount: Type.Integer() });
export type HomeReply = Static<typeof HomeReply>;

/** One series of a chart reply. */
export const ChartSeries = Type.Object({ name: Type.String(), data: Type.Array(Type.Number()) });
export type ChartSeries = Static<typeof ChartSeries>;

/**
 * GET /api/chart/finance (a category per contractor; series 实收, 应收, 剩余) and
 * GET /api/chart/enginee (周一 to 周日 of this week; a series per fee item of the week's chart).
 */
export const ChartReply = Type.Object({ newMsg: Type.Optional(NewMsg), categories: Type.Array(Type.String()), series: Type.Array(ChartSeries) });
export type ChartReply = Static<typeof ChartReply>;

export const HealthReply = Type.Object({ status: Type.String() });
export type HealthReply = Static<typeof HealthReply>;
