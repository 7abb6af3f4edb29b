import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

/**
 * Critical and serious accessibility violations axe found in any phone context of this test
 * file, one line per rule and element (it should be nothing).
 */
export const accessibilityViolations: string[] = [];

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe in every page of the context a moment after the page changes (and once more if it
 * changed during the run), so every screen and state a test passes through is checked, not only
 * the last.
 * The browser's own timer is kept before Playwright's clock can replace it: a test that moves
 * the clock must not starve the checks.
 */
const watcher = `(() => {
  if (window.top !== window) return;
  const later = window.setTimeout.bind(window);
  const QUIET_MS = 700;
  let due = undefined;
  let running = false;
  let changedWhileRunning = false;
  const reported = new Set();
  let suspects = new Set();
  // A screen caught mid-transition (an alert fading in, a page sliding) shows colours it never rests in.
  const moving = () => document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect && animation.effect.getComputedTiming().iterations !== Infinity);
  const check = async () => {
    due = undefined;
    if (running) { changedWhileRunning = true; return; }
    if (moving()) { schedule(); return; }
    running = true;
    try {
      const result = await window.axe.run(document, { resultTypes: ['violations'] });
      const found = new Map();
      for (const violation of result.violations) {
        if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
        for (const node of violation.nodes) {
          const line = violation.id + ' at ' + node.target.join(' ') + ' (' + location.pathname + location.hash + '): ' + node.failureSummary.replace(/\\s+/g, ' ');
          found.set(violation.id + ' ' + node.target.join(' '), line);
        }
      }
      // Reported when two runs in a row find it: a state that lasts, not a frame of a transition.
      let unconfirmed = false;
      for (const [key, line] of found) {
        if (!suspects.has(key)) { unconfirmed = true; continue; }
        if (reported.has(key)) continue;
        reported.add(key);
        window.__accessibilityViolation(line);
      }
      suspects = new Set(found.keys());
      if (unconfirmed) changedWhileRunning = true;
    } catch (error) {
      // A page that navigates away mid-run ends the run; the next page is checked on its own.
    } finally {
      running = false;
      if (changedWhileRunning) { changedWhileRunning = false; schedule(); }
    }
  };
  const schedule = () => { if (due === undefined) due = later(check, QUIET_MS); };
  const start = () => {
    new MutationObserver(schedule).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    schedule();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
})();`;

export async function watchAccessibility(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__accessibilityViolation', (_source, line: string) => {
    if (!accessibilityViolations.includes(line)) accessibilityViolations.push(line);
  });
  await context.addInitScript({ content: `${axeSource}\n${watcher}` });
}
