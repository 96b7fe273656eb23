const MIN_DX = 80;
const MAX_DY = 60;

/** Touch listeners that go back on a swipe to the right; none when the screen has no swipe-back. */
export function useSwipeBack(enabled: boolean, back: () => void): Record<string, (e: TouchEvent) => void> {
  if (!enabled) return {};
  let x = 0;
  let y = 0;
  return {
    touchstart(e: TouchEvent) {
      x = e.touches[0].clientX;
      y = e.touches[0].clientY;
    },
    touchend(e: TouchEvent) {
      const t = e.changedTouches[0];
      if (t.clientX - x > MIN_DX && Math.abs(t.clientY - y) < MAX_DY) back();
    },
  };
}
