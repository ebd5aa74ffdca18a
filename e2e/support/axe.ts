import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Rules axe-core keeps off by default that still catch faults a user meets (a name that differs from the shown text). */
const EXTRA_RULES = ['label-content-name-mismatch', 'p-as-heading', 'css-orientation-lock'];

/** One line per failing node: the rule, its impact and where it failed. */
function describe(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary}`,
    ),
  );
}

/**
 * Waits until no transition or animation has run for a few frames, so that colours are measured as
 * they end up and not halfway through a dialog's fade.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    // A pulsing focus ripple runs for ever; only animations that end are waited for.
    const ending = (animation: Animation): boolean =>
      animation.effect?.getComputedTiming().iterations !== Infinity;
    for (let quiet = 0; quiet < 3;) {
      const running = document.getAnimations().filter(ending);
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      await frame();
      quiet = running.length === 0 ? quiet + 1 : 0;
    }
  });
}

/** Runs axe-core on the page once it has settled and fails with every violation found, of any impact. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  await settled(page);
  const builder = new AxeBuilder({ page }).options({
    rules: Object.fromEntries(EXTRA_RULES.map((rule) => [rule, { enabled: true }])),
  });
  const { violations } = await builder.analyze();
  expect(describe(violations), `axe-core on ${where}`).toEqual([]);
}
