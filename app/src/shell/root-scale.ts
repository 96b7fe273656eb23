/** Root font size (px) for a layout drawn 750 units wide. */
export function rootScale(widthPx: number): number {
  return (widthPx / 750) * 100;
}
