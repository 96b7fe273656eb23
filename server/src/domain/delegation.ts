// Stand-ins: while a person's delegation runs, tasks that come to them go to the stand-in.

export interface Delegation {
  userId: number;
  standInId: number;
  /** ISO times; the period is [startsAt, endsAt). */
  startsAt: string;
  endsAt: string;
}

const overlaps = (a: Delegation, b: Delegation) => a.startsAt < b.endsAt && b.startsAt < a.endsAt;

/**
 * Why a new delegation may not be set, or null. Tasks pass one hop only, so a stand-in who has a
 * stand-in of their own over the same period would leave their tasks nowhere; and a cycle (A to B,
 * B to A, or longer) is refused outright.
 */
export function delegationProblem(proposed: Delegation, others: Delegation[]): string | null {
  if (proposed.standInId === proposed.userId) return '不能委托给自己';
  if (!(proposed.startsAt < proposed.endsAt)) return '委托的结束时间须晚于开始时间';
  const live = others.filter((d) => d.userId !== proposed.userId && overlaps(d, proposed));
  const by = new Map(live.map((d) => [d.userId, d]));
  // A cycle: following the stand-ins from the proposed one comes back to its owner.
  const seen = new Set<number>();
  for (let at = by.get(proposed.standInId); at && !seen.has(at.userId); at = by.get(at.standInId)) {
    seen.add(at.userId);
    if (at.standInId === proposed.userId) return '委托关系不能形成循环';
  }
  if (by.has(proposed.standInId)) return '代理人在此期间已委托他人，委托不能层层转交';
  if (live.some((d) => d.standInId === proposed.userId)) return '您在此期间是他人的代理人，不能再委托他人';
  return null;
}
