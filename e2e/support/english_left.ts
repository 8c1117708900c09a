import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_QUESTIONS } from '../../server/src/dev/seed_demo.ts';
import type { Language } from './languages';

const root = path.join(__dirname, '..', '..');
const wordsOf = (text: string) =>
  (text.toLowerCase().match(/\p{L}[\p{L}']*/gu) ?? []).filter((w) => w.length > 1);

function languageWords(language: Language): string[] {
  const texts = Object.values(language.texts).flatMap((t) =>
    typeof t === 'string' ? [t] : Object.values(t),
  );
  return [
    ...texts,
    ...language.monthAbbreviations,
    language.timeOfDay(9, 0, false),
    language.timeOfDay(14, 0, false),
    ...language.compactUnits,
  ].flatMap(wordsOf);
}

/** The words a person reads on a help page. */
function pageWords(file: string): string[] {
  const html = readFileSync(file, 'utf8');
  const body = html.replace(/<style[\s\S]*?<\/style>/g, ' ').replace(/<[^>]+>/g, ' ');
  return wordsOf(body.replace(/&[a-z]+;/g, ' '));
}

const helpPages = (folder: string) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.html'))
    .map((name) => path.join(folder, name));

/**
 * Words that give away English on a screen of another language: every word of the app's English
 * texts, its English help pages and the demo study's English questions and messages, except
 * those that the other language writes too ("no", "error") and a few names.
 */
export function englishGiveaways(other: Language, english: Language): Set<string> {
  const allowed = new Set([
    ...languageWords(other),
    ...helpPages(path.join(root, 'assets', 'html', other.helpPages)).flatMap(pageWords),
    'marovel',
    'fitbit',
    'studyteam',
    'org',
  ]);
  const englishWords = [
    ...languageWords(english),
    ...helpPages(path.join(root, 'assets', 'html')).flatMap(pageWords),
    ...DEMO_QUESTIONS.flatMap((q) => [
      ...(Array.isArray(q.question) ? q.question : [q.question]),
      ...q.options.map((o) => o.description),
    ]).flatMap(wordsOf),
  ];
  return new Set(englishWords.filter((word) => !allowed.has(word)));
}

// Run in each frame as text: what a person sees or hears of it, the visible text, the names
// of controls and the texts of drawings.
const SHOWN_TEXT = `(() => {
  const out = [];
  const visible = (el) => {
    if (!(el instanceof Element)) return true;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    return el.getClientRects().length > 0;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.currentNode; node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      if (parent && parent.closest('[aria-hidden="true"]')) continue;
      if (parent && visible(parent) && node.textContent.trim()) out.push(node.textContent.trim());
    } else {
      for (const name of ['aria-label', 'title', 'alt', 'placeholder']) {
        const value = node.getAttribute(name);
        if (value && visible(node)) out.push(value);
      }
    }
  }
  return out;
})()`;

/**
 * The English words left on the page and in its frames (a frame of the study's own survey site,
 * which the study writes, aside), each with the text it was found in.
 */
export async function englishLeft(page: Page, giveaways: Set<string>): Promise<string[]> {
  const found: string[] = [];
  for (const frame of page.frames()) {
    if (frame.url().includes('/demo-survey/')) continue;
    const texts = (await frame.evaluate(SHOWN_TEXT)) as string[];
    for (const text of texts) {
      const english = wordsOf(text).filter((word) => giveaways.has(word));
      if (english.length > 0) found.push(`"${english.join('", "')}" in "${text}"`);
    }
  }
  return [...new Set(found)];
}
