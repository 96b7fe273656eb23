/** Page numbers of the console's tables: from 1, `pageSize` rows. */
export interface Paging {
  pageNum: number;
  pageSize: number;
  total: number;
}

export const firstPage = (pageSize = 20): Paging => ({ pageNum: 1, pageSize, total: 0 });
