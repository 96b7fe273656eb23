import type { Navigator } from './screen.ts';

/** Away from a screen the app does not have: back where the user came from, else home (or sign-in). */
export function leaveUnavailable(nav: Pick<Navigator, 'back' | 'replace'>, signedIn: boolean): void {
  if (!nav.back()) nav.replace(signedIn ? 'index' : 'login');
}
