// The accessibility scan of the journeys: axe-core on the screen as it is, failing on every violation rated
// critical or serious. The one exception is the contrast of the app's own colours (README, "Accessibility").
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const ACCENT = '#ff3587';
const ACCENT_HALF = '#ff9ac3'; // the accent at 50 % on white: buttons not yet enabled
const ACCENT_TINT = '#ffebf3'; // the accent at 10 % on white: the selected tab, the "Propose" button
const BLUE = '#2d9cdb';
const BLUE_TINT = '#eaf5fb'; // the blue at 10 % on white: the "Joined" badge
const RED = '#f44336'; // the swipe-to-delete action
const WHITE = '#ffffff';

/** Foreground and background pairs of the app's own colours whose contrast is below 4.5 to 1. */
export const OWN_COLOUR_PAIRS: [string, string][] = [
  [ACCENT, WHITE],
  [WHITE, ACCENT],
  [WHITE, ACCENT_HALF],
  [ACCENT, ACCENT_TINT],
  [WHITE, BLUE],
  [BLUE, BLUE_TINT],
  [WHITE, RED],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function ownColours(data: ContrastData | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return OWN_COLOUR_PAIRS.some(([f, b]) => f === fg && b === bg);
}

/** What axe finds on the page, rated critical or serious, apart from the contrast of the app's own colours. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const faults: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && node.any.some((check) => ownColours(check.data as ContrastData))) {
        continue;
      }
      const detail = node.any[0]?.message ?? node.failureSummary ?? '';
      faults.push(`${violation.id} at ${node.target.join(' ')}: ${detail}`);
    }
  }
  return faults;
}

/** Fails the journey with axe's findings on the screen named `screen`. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Page transitions and sheets settle first, so the scan sees the screen at rest.
  await page.waitForTimeout(600);
  expect(await accessibilityFaults(page), `accessibility of ${screen}`).toEqual([]);
}
