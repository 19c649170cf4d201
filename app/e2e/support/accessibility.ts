import { readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';

// axe-core, the engine inside the browsers' own audit tools, read once from the package.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail a screen; moderate and minor findings are left to judgement. */
const FAILING = new Set(['critical', 'serious']);

/** One finding: the rule, how bad it is, and the elements it found. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/**
 * Runs axe-core in the page (and in every frame it holds, the help guide's document included) and
 * returns the critical and serious violations. A screen that is still fading or sliding in can
 * show a passing colour half-way: what is found is looked at again once the screen has settled, and
 * only what stays is returned.
 */
export async function findViolations(page: Page): Promise<AxeFinding[]> {
  const first = await runAxeEverywhere(page);
  if (first.length === 0) return first;
  await page.waitForTimeout(700);
  return runAxeEverywhere(page);
}

/**
 * Fails with a readable list when the screen the page shows has critical or serious accessibility
 * violations. Every screenshot the browser tests take passes through here, so each screen they
 * visit is checked.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await findViolations(page);
  if (findings.length === 0) return;
  throw new Error(`Accessibility violations on "${screen}":\n${formatFindings(findings)}`);
}

export function formatFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => {
      const nodes = f.nodes
        .slice(0, 6)
        .map((n) => `    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, '\n      ')}`)
        .join('\n');
      const more = f.nodes.length > 6 ? `\n    … and ${f.nodes.length - 6} more` : '';
      return `  [${f.impact}] ${f.id}: ${f.help} (${f.nodes.length})\n${nodes}${more}`;
    })
    .join('\n');
}

async function runAxeEverywhere(page: Page): Promise<AxeFinding[]> {
  const findings: AxeFinding[] = [];
  for (const frame of page.frames()) {
    if (frame.isDetached()) continue;
    const check = frame === page.mainFrame() ? runAxe(frame) : checkChildFrame(page, frame);
    findings.push(...(await check.catch((error: Error) => frameGone(frame, error))));
  }
  return findings;
}

/**
 * A frame of the app's own (the help guide) is sandboxed without scripts, so axe cannot run inside
 * it: its document is checked on a scratch page of the same size instead.
 */
async function checkChildFrame(page: Page, frame: Frame): Promise<AxeFinding[]> {
  const element = await frame.frameElement();
  const { sandbox, srcdoc } = await element.evaluate((el) => ({ sandbox: (el as Element).getAttribute('sandbox'), srcdoc: (el as Element).getAttribute('srcdoc') }));
  if (sandbox === null || /allow-scripts/.test(sandbox)) return runAxe(frame);
  if (!srcdoc) return [];
  const box = await element.boundingBox();
  const scratch = await page.context().newPage();
  try {
    await scratch.setViewportSize({ width: Math.max(1, Math.round(box?.width ?? 360)), height: Math.max(1, Math.round(box?.height ?? 640)) });
    await scratch.setContent(srcdoc);
    return await runAxe(scratch.mainFrame());
  } finally {
    await scratch.close();
  }
}

function frameGone(frame: Frame, error: Error): AxeFinding[] {
  // A frame that left while it was being checked (a sheet closing) has nothing left to find.
  if (frame.isDetached() || /detached|destroyed|closed/i.test(error.message)) return [];
  throw error;
}

async function runAxe(frame: Frame): Promise<AxeFinding[]> {
  const loaded = await frame.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await frame.evaluate(AXE_SOURCE);
  const results = await frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<AxeResults> } }).axe;
    // Frames are checked one by one from the outside, so axe stays inside the document it runs in.
    const outcome = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    return outcome.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 240), summary: n.failureSummary ?? '' })),
    }));

    interface AxeResults {
      violations: {
        id: string;
        impact?: string;
        help: string;
        nodes: { target: string[]; html: string; failureSummary?: string }[];
      }[];
    }
  });
  return results.filter((f) => FAILING.has(f.impact));
}
