import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import type { Result } from "axe-core";

/** What fails a journey: findings that keep someone from using the screen. */
const BLOCKING = new Set(["serious", "critical"]);

/**
 * Waits until every finite animation and transition on screen has ended, so colours are read as
 * drawn. One on a page that is not drawn never runs on, so it is not waited for; nor is any beyond
 * a couple of seconds. Two frames go by first: a Vue transition starts in the frame after its element
 * is inserted (a dialog is already "visible" at opacity 0 before that), and would not be found yet.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((frame) => requestAnimationFrame(frame));
    const running = document.getAnimations().filter((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return a.playState === "running" && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)) && target?.checkVisibility({ visibilityProperty: true }) !== false;
    });
    const ended = Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    return Promise.race([ended, new Promise((done) => setTimeout(done, 2000))]);
  });
}

/** One finding as a person reads it: the rule, its help, and every element it names with why. */
export function describeViolation(v: Pick<Result, "id" | "impact" | "help" | "helpUrl" | "nodes">): string {
  const nodes = v.nodes.map((n) => {
    const why = (n.failureSummary ?? "").split("\n").map((l) => l.trim()).filter((l) => l && !/^Fix (any|all) of the following:$/.test(l));
    return `    ${n.target.join(" ")}\n      ${n.html.slice(0, 160)}\n${why.map((w) => `      - ${w}`).join("\n")}`;
  });
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes.join("\n")}`;
}

/**
 * Runs axe-core on the page as it is drawn now and throws, listing them, when it finds serious or
 * critical violations. `what` names the screen and state in the message; `exclude` leaves out parts
 * checked on their own (a frame that may run no script, which axe cannot enter).
 */
export async function expectAccessible(page: Page, what: string, exclude: string[] = []): Promise<void> {
  await settled(page);
  const builder = new AxeBuilder({ page });
  for (const selector of exclude) builder.exclude(selector);
  const results = await builder.analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ""));
  if (blocking.length > 0) {
    throw new Error(`axe: ${blocking.length} serious or critical violation(s) on ${what}:\n${blocking.map(describeViolation).join("\n")}`);
  }
}
