/** The latest unread work notice of the user. */
export interface NewMsg {
  title: string;
  content: string;
}

/** GET /bap/home. `newMsg` is absent when the user has no unread notice. */
export interface HomeReply {
  newMsg?: NewMsg;
  unreadCount: number;
}

/** One series of a chart reply. */
export interface ChartSeries {
  name: string;
  data: number[];
}

/** GET /api/chart/finance and /api/chart/enginee. */
export interface ChartReply {
  newMsg?: NewMsg;
  categories: string[];
  series: ChartSeries[];
}
