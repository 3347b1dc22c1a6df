/**
 * Whether a page fits its phone's screen sideways. A phone browser that meets something sticking
 * out past the right edge lays the whole page out wider than the screen and shows it shrunk (or
 * lets it slide sideways), so one stray box makes every text on the screen smaller. The check
 * names the element that sticks out furthest, so the fault is found without a screenshot.
 */
import {type Page} from 'playwright-core';

/** What the browser reports about the page's width, in CSS pixels. */
export interface PageWidths {
  /** The width of the layout viewport (`window.innerWidth`). */
  readonly layout: number;
  /** The width of the visual viewport, what the screen shows. */
  readonly visual: number;
  readonly documentScroll: number;
  readonly bodyScroll: number;
  /** Elements whose box ends past the screen's right edge and that no ancestor clips, widest first. */
  readonly offenders: readonly string[];
}

/** Every way in which the page is wider than a screen of `screenWidth` CSS pixels; none when it fits. */
export function widthFaults(widths: PageWidths, screenWidth: number): string[] {
  const faults: string[] = [];
  if (widths.layout !== screenWidth) faults.push(`the layout viewport is ${widths.layout} px wide`);
  if (widths.visual !== widths.layout) faults.push(`the visual viewport is ${widths.visual} px wide`);
  if (widths.documentScroll > widths.layout)
    faults.push(`the document scrolls ${widths.documentScroll} px wide`);
  if (widths.bodyScroll > widths.layout) faults.push(`the body scrolls ${widths.bodyScroll} px wide`);
  return faults;
}

/**
 * Reads the page's widths and the elements sticking out past `screenWidth`. An element counts as
 * sticking out when its box ends past the screen's right edge and past its parent's (so the
 * containers that only grew with a widened page are left out), and no ancestor between it and
 * the document clips it. When none sticks out of its parent, the elements past the edge are named.
 */
export async function readPageWidths(page: Page, screenWidth: number): Promise<PageWidths> {
  // The function runs in the page as its source text, so it names no helper of its own: the
  // journeys' compiler would wrap a named one in a call the page does not have.
  const read = await page.evaluate((edge) => {
    const past: Past[] = [];
    for (const node of document.body.querySelectorAll('*')) {
      const box = node.getBoundingClientRect();
      if (box.right <= edge + 0.5) continue;
      let clipped = false;
      let inside = '';
      for (let up = node.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        if (
          !clipped &&
          getComputedStyle(up).overflowX !== 'visible' &&
          up.getBoundingClientRect().right <= edge + 0.5
        ) {
          clipped = true;
        }
        if (inside === '') inside = up.getAttribute('data-testid') ?? '';
      }
      if (clipped) continue;
      past.push({
        tag: node.tagName.toLowerCase(),
        attributes: ['data-testid', 'aria-label', 'role'].flatMap((name) => {
          const value = node.getAttribute(name);
          return value === null || value === '' ? [] : [`[${name}="${value}"]`];
        }),
        inside,
        left: box.left,
        right: box.right,
        width: box.width,
        sticksOut: box.right > (node.parentElement?.getBoundingClientRect().right ?? 0) + 0.5,
      });
    }
    return {
      layout: window.innerWidth,
      visual: window.visualViewport?.width ?? window.innerWidth,
      documentScroll: document.documentElement.scrollWidth,
      bodyScroll: document.body.scrollWidth,
      past,
    };
  }, screenWidth);
  const sticking = read.past.filter((entry) => entry.sticksOut);
  const shown = [...(sticking.length > 0 ? sticking : read.past)]
    .sort((a, b) => b.right - a.right)
    .slice(0, 3);
  return {
    layout: read.layout,
    visual: read.visual,
    documentScroll: read.documentScroll,
    bodyScroll: read.bodyScroll,
    offenders: shown.map(_describe),
  };
}

/** An element whose box ends past the screen's right edge, as the page reports it. */
interface Past {
  tag: string;
  attributes: string[];
  /** The test id of its nearest ancestor that has one. */
  inside: string;
  left: number;
  right: number;
  width: number;
  /** Whether its box also ends past its parent's. */
  sticksOut: boolean;
}

function _describe(entry: Past): string {
  const inside = entry.inside === '' ? '' : ` inside [data-testid="${entry.inside}"]`;
  return (
    `<${entry.tag}${entry.attributes.join('')}>${inside} ends at x = ${Math.round(entry.right)} ` +
    `(left ${Math.round(entry.left)}, width ${Math.round(entry.width)})`
  );
}

/**
 * Throws when the page as it is now is wider than its screen (the page's viewport), naming the
 * elements that stick out. `where` names the screen in the message.
 */
export async function expectFitsScreen(page: Page, where: string): Promise<void> {
  const screenWidth = page.viewportSize()?.width;
  if (screenWidth === undefined) throw new Error('The page has no fixed viewport to check against.');
  const widths = await readPageWidths(page, screenWidth);
  const faults = widthFaults(widths, screenWidth);
  if (faults.length === 0) return;
  const offenders =
    widths.offenders.length === 0
      ? '  none now: something stood past the edge earlier (a layer sliding in from off screen, say), ' +
        'and the browser kept the page as wide as it made it'
      : widths.offenders.map((line) => `  ${line}`).join('\n');
  throw new Error(
    `Sideways overflow on ${where}: the page is wider than the ${screenWidth} px screen ` +
      `(${faults.join(', ')}).\nSticking out furthest:\n${offenders}`,
  );
}
