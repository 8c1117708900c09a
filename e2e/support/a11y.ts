import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { e2ePort } from './browser';

/**
 * What the accessibility walks use of the reference service's test API. It is loaded by path at
 * run time: the service is a package of its own, type-checked by its own configuration.
 */
export interface A11yService {
  admin: {
    seedDemo(o?: {
      messageLanguage?: 'en' | 'es';
    }): Promise<{ demoCode: string; onboardingCode: string }>;
    setDates(o: {
      participant: string;
      interventionEndDate?: string;
      endDate?: string;
    }): Promise<void>;
  };
  close(): Promise<void>;
}

type StartTestService = (options: {
  webRoot?: string;
  settings?: { port?: number };
}) => Promise<A11yService>;
const SERVICE_MODULE = '../../server/src/dev/testing.ts';

/** The reference service with a fresh database, serving the web build on the e2e port. */
export async function startA11yService(): Promise<A11yService> {
  const { startTestService } = (await import(SERVICE_MODULE)) as {
    startTestService: StartTestService;
  };
  return startTestService({
    webRoot: process.env.MAROVEL_E2E_DIST,
    settings: { port: e2ePort() },
  });
}

/** One rule we cannot meet on one kind of element, and why. */
export interface AllowedViolation {
  rule: string;
  /** Matches the failing element's outer HTML as axe reports it. */
  element: RegExp;
  reason: string;
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe over the whole page (frames included) and returns every serious or critical finding
 * that the allow-list does not name, each with the elements it was found on.
 */
export async function audit(
  page: Page,
  allowed: readonly AllowedViolation[],
  used?: Set<AllowedViolation>,
): Promise<Finding[]> {
  // Let the dialogs' fade and the theme's cross-fade end, so colours are measured as shown.
  await page.waitForTimeout(350);
  // Only what can fail is wanted in full; passes come back with one element each, saving time.
  const results = await new AxeBuilder({ page })
    .options({ resultTypes: ['violations', 'incomplete'] })
    .analyze();
  // A frame axe could not enter (one whose scripts are off) is reported as "incomplete": count
  // it, so that no frame goes unchecked without the allow-list saying why.
  const untested = results.incomplete.filter((rule) => rule.id === 'frame-tested');
  const findings: Finding[] = [];
  for (const violation of [...results.violations, ...untested]) {
    if (!BLOCKING.has(violation.impact ?? '')) continue;
    const nodes = violation.nodes.filter((node) => {
      const allow = allowed.find((a) => a.rule === violation.id && a.element.test(node.html));
      if (allow) used?.add(allow);
      return allow === undefined;
    });
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: nodes.map(
        (node) => `${node.target.join(' ')}  ${node.html.slice(0, 160)}  ${node.failureSummary}`,
      ),
    });
  }
  return findings;
}

/** A readable list of findings for an assertion message. */
export function describeFindings(state: string, findings: readonly Finding[]): string {
  return findings
    .map((f) => `[${state}] ${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.join('\n  ')}`)
    .join('\n');
}

/** The focused element as "role name", its name as assistive technology would take it first. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    return `${role} ${name}`.trim();
  });
}

/** Presses Tab (or Shift+Tab) `count` times and returns what each press focused. */
export async function tabThrough(page: Page, count: number, backwards = false): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/** Puts the keyboard's starting point at the top of the page, as after a fresh load. */
export async function focusPageStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.body;
    body.tabIndex = -1;
    body.focus();
    body.removeAttribute('tabindex');
  });
}

/**
 * Makes the page's text `scale` times larger the way a phone's font scale does: every font size
 * and line height the app sets in pixels grows, while the boxes around the text keep their own
 * sizes, so a fixed height that cannot hold larger text shows as clipped or overflowing.
 * Browser zoom would scale the boxes too and hide exactly that. Drawings (SVG) keep their sizes,
 * as on a phone; the graphs that size their labels by the font scale read 1 in a browser.
 *
 * Style rules are scaled as they are inserted; inline styles, which React writes property by
 * property, are scaled as they appear. Run as text before the app's scripts.
 */
export function fontScaleScript(scale: number): string {
  return `(() => {
  const scale = ${scale};
  const grow = (text) =>
    text.replace(/((?:font-size|line-height)\\s*:\\s*)(\\d+(?:\\.\\d+)?)px/g,
      (whole, property, px) => property + Number(px) * scale + 'px');
  for (const Owner of [CSSStyleSheet, CSSGroupingRule]) {
    const insertRule = Owner.prototype.insertRule;
    Owner.prototype.insertRule = function (rule, index) {
      return insertRule.call(this, grow(rule), index);
    };
  }
  // What the app last wrote, per element and property, so a new value is told from our own.
  const written = new WeakMap();
  const scaleInline = (element) => {
    if (!(element instanceof HTMLElement) || element.closest('svg')) return;
    const mine = written.get(element) ?? {};
    for (const property of ['fontSize', 'lineHeight']) {
      const value = element.style[property];
      const px = /^(\\d+(?:\\.\\d+)?)px$/.exec(value);
      if (!px || value === mine[property]) continue;
      mine[property] = Number(px[1]) * scale + 'px';
      element.style[property] = mine[property];
    }
    written.set(element, mine);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') scaleInline(record.target);
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        scaleInline(node);
        node.querySelectorAll('[style]').forEach(scaleInline);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
})();`;
}

// Run in the page as text: the test runner's transpiler would otherwise wrap the inner helpers
// in calls of its own, which do not exist there.
const UNREACHABLE_TEXT = `(() => {
  const problems = [];
  const describe = (element) => {
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return element.tagName.toLowerCase() + ' "' + name.trim().slice(0, 40) + '"';
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const scrolls = (element, vertical) => {
    const style = getComputedStyle(element);
    const overflow = vertical ? style.overflowY : style.overflowX;
    const room = vertical
      ? element.scrollHeight > element.clientHeight
      : element.scrollWidth > element.clientWidth;
    return (overflow === 'auto' || overflow === 'scroll') && room;
  };
  const outside = (inner, outer) => ({
    x: inner.left < outer.left - 1 || inner.right > outer.right + 1,
    y: inner.top < outer.top - 1 || inner.bottom > outer.bottom + 1,
  });
  const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  const texts = Array.from(document.querySelectorAll('[dir="auto"], input, select')).filter(
    (element) => !element.closest('svg') && shown(element),
  );
  const measure = document.createElement('canvas').getContext('2d');
  for (const text of texts) {
    const box = text.getBoundingClientRect();
    const style = getComputedStyle(text);
    const field = text.tagName === 'INPUT' || text.tagName === 'SELECT';
    // A drop-down list shows its entry in its own box and, unlike a text field, cannot scroll
    // it: the entry must fit beside the arrow.
    if (text.tagName === 'SELECT' && text.selectedOptions.length > 0) {
      measure.font = style.font;
      const entry = measure.measureText(text.selectedOptions[0].textContent).width;
      const room = text.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
      if (entry > room) problems.push(describe(text) + ' is cut off by its own box');
    }
    if (
      !field &&
      (style.overflow !== 'visible' || style.textOverflow === 'ellipsis') &&
      (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1)
    ) {
      problems.push(describe(text) + ' is cut off by its own box');
    }
    // Text leaving a filled control leaves its background, where it may not be seen at all.
    const control = text.closest('button, a, [role="button"], [role="tab"], [role="link"]');
    const filled = (element) => !/^(transparent|rgba\\(.*, 0\\))$/.test(getComputedStyle(element).backgroundColor);
    if (control && control !== text && filled(control)) {
      const away = outside(box, control.getBoundingClientRect());
      if (away.x || away.y) problems.push(describe(text) + ' spills out of ' + describe(control));
    }
    // Up to the first box that scrolls to the text, no box may cut it off.
    const scrollers = { x: false, y: false };
    for (let up = text.parentElement; up && up !== document.body; up = up.parentElement) {
      const away = outside(box, up.getBoundingClientRect());
      const upStyle = getComputedStyle(up);
      scrollers.x = scrollers.x || scrolls(up, false);
      scrollers.y = scrollers.y || scrolls(up, true);
      const cutX = away.x && upStyle.overflowX !== 'visible' && !scrolls(up, false);
      const cutY = away.y && upStyle.overflowY !== 'visible' && !scrolls(up, true);
      if (cutX || cutY) {
        problems.push(describe(text) + ' is cut off by ' + describe(up));
        break;
      }
      if ((away.x && scrolls(up, false)) || (away.y && scrolls(up, true))) break;
    }
    const off = outside(box, screen);
    if ((off.x && !scrollers.x) || (off.y && !scrollers.y)) {
      problems.push(describe(text) + ' lies off the screen where nothing scrolls to it');
    }
  }
  // Texts that run into each other, among those a participant sees on top (not under a dialog).
  const onTop = (element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  };
  // The part of a text that its clipping and scrolling boxes let show.
  const visibleBox = (element) => {
    const box = element.getBoundingClientRect();
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    for (let up = element.parentElement; up; up = up.parentElement) {
      const upStyle = getComputedStyle(up);
      if (upStyle.overflowX === 'visible' && upStyle.overflowY === 'visible') continue;
      const outer = up.getBoundingClientRect();
      left = Math.max(left, outer.left);
      top = Math.max(top, outer.top);
      right = Math.min(right, outer.right);
      bottom = Math.min(bottom, outer.bottom);
    }
    return { left, top, right, bottom };
  };
  const outermost = texts.filter((text) => !text.parentElement.closest('[dir="auto"]') && onTop(text));
  for (let i = 0; i < outermost.length; i++) {
    for (let j = i + 1; j < outermost.length; j++) {
      const a = visibleBox(outermost[i]);
      const b = visibleBox(outermost[j]);
      const overlap =
        Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
        Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
      if (overlap > 4) {
        problems.push(describe(outermost[i]) + ' runs into ' + describe(outermost[j]));
      }
    }
  }
  return problems;
})()`;

/**
 * What a participant could not read or reach on the page as it is: text cut off by its own box
 * or by a box that does not scroll, text spilling out of its control, and text beyond the
 * screen's edges where nothing scrolls to it. Drawings are left out.
 */
export async function unreachableText(page: Page): Promise<string[]> {
  return (await page.evaluate(UNREACHABLE_TEXT)) as string[];
}
