import type { BrowserContext, Page } from 'playwright-core';

/**
 * Marks every element that gets a click listener, before any page script runs: the framework binds
 * its event handlers with addEventListener, so this finds exactly what a tap reaches.
 */
export async function markTappables(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'click' && this instanceof Element) this.setAttribute('data-tappable', '');
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof EventTarget.prototype.addEventListener;
  });
}

export interface TapProblem {
  control: string;
  problem: string;
}

/**
 * Measures the hit areas of the top screen's controls as a finger finds them: every 2 px of the
 * viewport is probed with elementFromPoint, and a point belongs to the nearest control above what
 * it hits. A control's hit area is the box around its points. Two faults are reported: a hit area
 * below `min` px in either direction, and a point outside a control's drawing that lies on another
 * control's drawing (an enlarged area that takes another control's tap).
 */
export function measureTapTargets(page: Page, min = 44): Promise<TapProblem[]> {
  return page.evaluate((min) => {
    const step = 2;
    const windows = document.querySelectorAll('.window');
    const screen = windows[windows.length - 1] as HTMLElement | undefined;
    if (!screen) return [{ control: 'page', problem: 'no window' }];
    // A field inside a label, or a read-only one inside a tappable row, is part of that control; a
    // label beside its field only helps, so it is not measured on its own.
    const selector = '[data-tappable], a[href], button, input:not([type="hidden"]), textarea, select, label:has(input, textarea, select)';
    const controls = Array.from(screen.querySelectorAll<HTMLElement>(selector)).filter((el) => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.pointerEvents === 'none') return false;
      if (el.tagName === 'LABEL' && !el.querySelector('input, textarea, select')) return false;
      if (el.matches('input, textarea, select')) {
        if (el.parentElement?.closest('label')) return false;
        if ((el as HTMLInputElement).readOnly && el.parentElement?.closest('[data-tappable]')) return false;
      }
      return true;
    });
    const known = new Set<Element>(controls);
    const owner = (el: Element | null): Element | null => {
      for (let e = el; e && e !== screen.parentElement; e = e.parentElement) if (known.has(e)) return e;
      return null;
    };
    const name = (el: Element): string => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16);
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${label || text ? ` "${label || text}"` : ''}`;
    };
    const boxes = new Map<Element, { l: number; t: number; r: number; b: number }>();
    const strays: [Element, number, number][] = [];
    for (let y = 1; y < innerHeight; y += step) {
      for (let x = 1; x < innerWidth; x += step) {
        const hit = document.elementFromPoint(x, y);
        const c = hit && screen.contains(hit) ? owner(hit) : null;
        if (!c) continue;
        const box = boxes.get(c);
        if (box) {
          box.l = Math.min(box.l, x);
          box.t = Math.min(box.t, y);
          box.r = Math.max(box.r, x);
          box.b = Math.max(box.b, y);
        } else boxes.set(c, { l: x, t: y, r: x, b: y });
        // rounding and hairline borders give a pixel or two at an edge
        const own = c.getBoundingClientRect();
        const slack = 3;
        if (x < own.left - slack || x > own.right + slack || y < own.top - slack || y > own.bottom + slack) strays.push([c, x, y]);
      }
    }
    const problems: { control: string; problem: string }[] = [];
    const edge = step + 1;
    for (const [c, box] of boxes) {
      const r = c.getBoundingClientRect();
      // a control cut by the viewport's edge, or under a bar, is measured once it is scrolled into view
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue;
      const corners: [number, number][] = [
        [r.left + 3, r.top + 3],
        [r.right - 3, r.top + 3],
        [r.left + 3, r.bottom - 3],
        [r.right - 3, r.bottom - 3],
      ];
      if (corners.some(([x, y]) => owner(document.elementFromPoint(x, y)) !== c && !c.contains(owner(document.elementFromPoint(x, y))))) continue;
      const w = box.r - box.l + step;
      const h = box.b - box.t + step;
      if (w + edge < min || h + edge < min) problems.push({ control: name(c), problem: `hit area ${w}×${h}` });
    }
    // What a stray point would reach if the control were not there: the topmost element below it
    // outside the control. If that belongs to another control, the enlarged area takes that
    // control's tap; an ancestor's own box there is free room (for a control inside another, only
    // where the outer one draws something is taken).
    const taken = new Set<string>();
    for (const [c, x, y] of strays) {
      // the outermost row of samples falls on sub-pixel edges: only what lies well inside counts
      const box = boxes.get(c)!;
      if (x - box.l < step || box.r - x < step || y - box.t < step || box.b - y < step) continue;
      const below = document.elementsFromPoint(x, y).find((e) => !c.contains(e));
      // an ancestor's own box there: empty room of what holds the control
      if (!below || below.contains(c)) continue;
      const other = owner(below);
      if (!other || other === c) continue;
      const key = name(c) + name(other);
      if (taken.has(key)) continue;
      taken.add(key);
      problems.push({ control: name(c), problem: `hit area lies over ${name(other)}` });
    }
    return problems;
  }, min);
}
