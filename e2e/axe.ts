// axe-core over the page as it stands, with the one known exception named and bounded.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * The one known exception: the channel line's colour is fixed by the card's design at
 * #607D8B on white, 4.37:1, short of the 4.5:1 that axe asks of text this small.
 */
const CHANNEL_LINE_EXCEPTION = {
  rule: 'color-contrast',
  element: '.video-channel > span',
  fgColor: '#607d8b',
  bgColor: '#ffffff',
  contrastRatio: 4.37,
};

interface AxeNode {
  target: unknown[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

function isKnownException(rule: string, node: AxeNode): boolean {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  const target = String(node.target.at(-1));
  return (
    rule === CHANNEL_LINE_EXCEPTION.rule &&
    target.endsWith(CHANNEL_LINE_EXCEPTION.element) &&
    data?.fgColor === CHANNEL_LINE_EXCEPTION.fgColor &&
    data?.bgColor === CHANNEL_LINE_EXCEPTION.bgColor &&
    data?.contrastRatio === CHANNEL_LINE_EXCEPTION.contrastRatio
  );
}

/**
 * Runs every axe rule on the page as it stands; only the known exception may fail. `outside`
 * leaves out parts that are not the app's, such as the video service's page in the player.
 */
export async function expectNoViolations(page: Page, outside: string[] = []): Promise<void> {
  const builder = new AxeBuilder({ page });
  for (const selector of outside) builder.exclude(selector);
  const { violations, passes } = await builder.analyze();
  expect(passes.length).toBeGreaterThan(10);
  const unexpected = violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !isKnownException(violation.id, node as AxeNode))
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary}`),
  );
  expect(unexpected).toEqual([]);
}
