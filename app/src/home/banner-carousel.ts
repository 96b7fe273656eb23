// The home tab's banner: it turns on a timer, and a swipe moves it a slide either way.
import type { ScreenContext } from '../shell/screen.ts';
import type { banner } from './entries.ts';

export const BANNER_MS = 1500;

export interface CarouselState {
  banner: typeof banner;
  bannerIndex: number;
}

export const carouselFields = (): CarouselState => ({ banner: [], bannerIndex: 0 });

export function createCarousel(ctx: Pick<ScreenContext, 'timers'>, state: CarouselState) {
  let bannerTimer = -1;

  function startBanner() {
    ctx.timers.clearInterval(bannerTimer);
    bannerTimer = ctx.timers.setInterval(() => {
      state.bannerIndex = (state.bannerIndex + 1) % Math.max(state.banner.length, 1);
    }, BANNER_MS);
  }

  /** A swipe shows the next or previous slide; the carousel keeps turning from there. */
  function swipeBanner(step: 1 | -1) {
    const count = state.banner.length;
    if (!count) return;
    state.bannerIndex = (state.bannerIndex + step + count) % count;
    startBanner();
  }

  return { startBanner, swipeBanner };
}
