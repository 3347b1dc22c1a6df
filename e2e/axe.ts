/**
 * An accessibility audit of what a page shows, for the journeys: the page must fit its phone's
 * screen sideways (a page wider than the screen is shown shrunk, every text with it), then
 * axe-core over the whole page, failing on every critical or serious finding. The only findings
 * let through are the colour pairs that the design fixes, listed once below.
 */
import {AxeBuilder} from '@axe-core/playwright';
import {type Page} from 'playwright-core';

import {expectFitsScreen} from './screen_fit';

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type NodeResult = Result['nodes'][number];

/**
 * Text and background pairs whose contrast falls short but which the design fixes, as axe
 * reports them (lower-case #rrggbb, text first). Only text in exactly these colours is let
 * through; every other pair still fails the contrast rule.
 */
export const DESIGN_FIXED_CONTRAST: readonly (readonly [text: string, background: string])[] = [
  // The "Female 18–54" category chip and badge: amber on its pale amber tint, 3.6:1.
  ['#bb6c13', '#fff2df'],
  // The "All" chip and the green badges: action green on pale green, 4.49:1.
  ['#087f55', '#e9f5ef'],
  // The selected segment of a two-segment switch: white on the brand green, 3.4:1.
  ['#ffffff', '#1f9d75'],
  // A member's initials in her category's colour on its tint (the name beside them is the text).
  ['#ff8a00', '#fff1e0'],
  ['#0da461', '#e2f4ec'],
  ['#8a3ffc', '#f1e8ff'],
];

const _BLOCKING = new Set(['critical', 'serious']);

interface _ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function _isDesignFixedContrast(node: NodeResult): boolean {
  return node.any.some((check) => {
    const data = check.data as _ContrastData | null;
    const text = data?.fgColor?.toLowerCase();
    const background = data?.bgColor?.toLowerCase();
    return DESIGN_FIXED_CONTRAST.some(([t, b]) => t === text && b === background);
  });
}

/** The blocking findings, without the nodes the design-fixed colour pairs account for. */
export function blockingViolations(violations: readonly Result[]): Result[] {
  return violations
    .filter((violation) => _BLOCKING.has(violation.impact ?? ''))
    .map((violation) =>
      violation.id === 'color-contrast'
        ? {...violation, nodes: violation.nodes.filter((node) => !_isDesignFixedContrast(node))}
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
}

function _describe(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map(
      (node) =>
        `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`,
    )
    .join('\n');
  const more = violation.nodes.length > 5 ? `\n    … and ${violation.nodes.length - 5} more` : '';
  return `  ${violation.id} (${violation.impact ?? ''}, ${violation.nodes.length}×): ${violation.help}\n${nodes}${more}`;
}

/**
 * Audits the page as it is now and throws when it is wider than its screen, or, listing each
 * finding with its elements, when any critical or serious finding remains. `where` names the
 * screen in the message.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await expectFitsScreen(page, where);
  const results = await new AxeBuilder({page}).analyze();
  const blocking = blockingViolations(results.violations);
  if (blocking.length === 0) return;
  throw new Error(`Accessibility findings on ${where}:\n${blocking.map(_describe).join('\n')}`);
}
