import type { Page } from '@playwright/test';

/** How far from a control's centre a tap must still reach it: a 48 px square, less a pixel. */
export const REACH = 23;

export interface TouchAreaReport {
  /** Accessible names of the controls that were checked. */
  checked: string[];
  /** What went wrong, one line per control. */
  faults: string[];
  /** Controls left out: covered at their centre, or not wholly in sight. */
  skipped: string[];
}

/**
 * Hit-tests every control in sight at its centre and at ± `REACH` px around it (corners and edge
 * middles): each point must land on the control itself. A control drawn on a larger one (a tile's
 * play button) takes that part of it; the larger one passes when it still has a whole 48 px square
 * of its own.
 */
export function checkTouchAreas(page: Page): Promise<TouchAreaReport> {
  return page.evaluate((reach) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="slider"]',
      '[role="menuitem"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="checkbox"]',
      '[role="switch"]',
    ].join(',');
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (el) => !el.hidden && !el.closest('[inert],[aria-hidden="true"]'),
    );
    const isControl = (el: Element) => controls.includes(el as HTMLElement);
    const nameOf = (el: Element) =>
      el.getAttribute('aria-label') ||
      el.textContent?.trim().replace(/\s+/g, ' ') ||
      el.tagName.toLowerCase();
    const controlAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit && !isControl(hit)) hit = hit.parentElement;
      return hit;
    };
    const offsets = [-reach, 0, reach].flatMap((dx) =>
      [-reach, 0, reach].map((dy): [number, number] => [dx, dy]),
    );
    /** The box the user can see of `el`: the viewport cut by every ancestor that clips. */
    const visibleBox = (el: Element) => {
      let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      return box;
    };
    /** The nearest ancestor that scrolls: what floats over it (a bar) may cover its controls. */
    const scrollerOf = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(a);
        if (/auto|scroll/.test(overflowX + overflowY)) return a;
      }
      return null;
    };
    const report = { checked: [] as string[], faults: [] as string[], skipped: [] as string[] };
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = nameOf(el);
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const seen = visibleBox(el);
      if (
        cx - reach - 1 < seen.left ||
        cx + reach + 1 > seen.right ||
        cy - reach - 1 < seen.top ||
        cy + reach + 1 > seen.bottom ||
        controlAt(cx, cy) !== el
      ) {
        report.skipped.push(`${name} (out of sight)`);
        continue;
      }
      // A control of a scrolling list half under a bar that floats over the list is out of
      // reach only until the list is scrolled.
      const scroller = scrollerOf(el);
      const floatingOver = offsets.some(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        return scroller !== null && hit !== null && !scroller.contains(hit);
      });
      if (floatingOver) {
        report.skipped.push(`${name} (under what floats over its list)`);
        continue;
      }
      report.checked.push(name);
      const misses: string[] = [];
      const nested = new Set<Element>();
      for (const [dx, dy] of offsets) {
        const hit = controlAt(cx + dx, cy + dy);
        if (hit === el) continue;
        const b = hit?.getBoundingClientRect();
        const inside =
          hit &&
          b &&
          b.left >= r.left &&
          b.right <= r.right &&
          b.top >= r.top &&
          b.bottom <= r.bottom;
        if (hit && inside) nested.add(hit);
        else misses.push(`(${dx}, ${dy}) lands on ${hit ? `"${nameOf(hit)}"` : 'nothing'}`);
      }
      if (misses.length > 0) {
        report.faults.push(
          `"${name}" ${Math.round(r.width)}×${Math.round(r.height)}: ${misses.join(', ')}`,
        );
        continue;
      }
      if (nested.size === 0) continue;
      // A whole square of its own elsewhere in its box.
      let own = false;
      for (let x = r.left + reach; x <= r.right - reach && !own; x += 4) {
        for (let y = r.top + reach; y <= r.bottom - reach && !own; y += 4) {
          own = offsets.every(([dx, dy]) => controlAt(x + dx, y + dy) === el);
        }
      }
      if (!own) report.faults.push(`"${name}" has no 48 px square left beside the controls on it`);
    }
    return report;
  }, REACH);
}
