/*
 * Holds the frame shared by the console's pages: the style sheet, the icon, the header with its
 * navigation, and small helpers for forms. Pages are built as plain strings, so each value has to
 * be escaped at the point where it is inserted. layout() puts the pieces together around a body
 * the caller has already rendered.
 */
import { escapeHtml as esc } from '../pages/html.ts';
import type { Role } from './staff.ts';

/**
 * The same function that charts.ts imports directly, offered here beside the page helpers.
 */
export { esc };

/**
 * Class names are the contract with the markup: barChart() relies on .chart and .axis, and
 * layout() on .skip and .who. The skip link sits off screen until it gets keyboard focus. Table
 * cells do not wrap by default; the id selectors for the dictionary and audit tables outrank that
 * rule for their longer text.
 */
export const CSS = `
:root { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1b1b1b; background: #fff; }
body { margin: 0; line-height: 1.45; }
a { color: #1a4fb5; }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, summary:focus-visible { outline: 3px solid #b35c00; outline-offset: 2px; }
.skip { position: absolute; left: -999px; top: 0; background: #fff; padding: .5rem; }
.skip:focus { left: .5rem; }
header { background: #1f3a68; color: #fff; padding: .5rem 1rem; display: flex; flex-wrap: wrap; gap: 1rem; align-items: center; }
header a { color: #fff; }
header .who { margin-left: auto; }
header form { display: inline; }
nav ul { list-style: none; margin: 0; padding: 0; display: flex; gap: 1rem; flex-wrap: wrap; }
nav a[aria-current=page] { font-weight: 700; }
main { padding: 1rem; max-width: 110rem; }
h1 { font-size: 1.5rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 .5rem; }
label { display: inline-block; margin: .25rem 1rem .25rem 0; }
input, select, button { font-size: 1rem; padding: .35rem .5rem; }
button { background: #1f3a68; color: #fff; border: 0; border-radius: .3rem; cursor: pointer; padding: .45rem .9rem; }
button.danger { background: #a10f0f; }
header button { background: #fff; color: #1f3a68; }
.stack label { display: block; margin: .5rem 0; }
.stack input { display: block; margin-top: .25rem; width: min(24rem, 100%); }
table { border-collapse: collapse; margin: .5rem 0 1rem; }
th, td { border: 1px solid #c4c4c4; padding: .25rem .45rem; text-align: left; vertical-align: top; }
td { white-space: nowrap; }
#dictionary td, #audit td { white-space: normal; }
th { background: #eef1f6; }
.scroll { overflow-x: auto; max-width: 100%; }
.heat td, .heat th { padding: 0; width: 1.4rem; height: 1.4rem; text-align: center; font-size: .8rem; }
.heat th.who, .heat td.who { width: auto; padding: 0 .4rem; text-align: left; }
.m-done { background: #1e7d32; color: #fff; }
.m-missed { background: #fde2e2; color: #8a1010; }
.m-not-due { background: #f3f3f3; color: #555; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.notice { border-left: 4px solid #1f3a68; background: #eef1f6; padding: .5rem .75rem; }
.error { border-left: 4px solid #a10f0f; background: #fde2e2; padding: .5rem .75rem; }
.chart svg { width: 100%; max-width: 720px; height: auto; }
.chart text { font-size: 12px; fill: #333; }
.chart .axis { stroke: #555; }
.legend span { display: inline-block; margin-right: 1rem; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: .2rem 1rem; }
dl.facts dt { font-weight: 600; }
dl.facts dd { margin: 0; }
`;

/** The tab's icon: without one the browser asks the service for /favicon.ico. */
export const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#1f3a68"/><path d="M3 12V4l5 5 5-5v8" stroke="#fff" stroke-width="2" fill="none"/></svg>';

/**
 * The signed-in person a page is rendered for. The token belongs here because the header of every
 * signed-in page contains a form, the sign-out button.
 */
export interface Viewer {
  email: string;
  role: Role;
  csrfToken: string;
}

/**
 * Names the navigation entry to mark as current; "none" matches no link, so nothing is marked.
 */
type Section = 'adherence' | 'dictionary' | 'export' | 'audit' | 'none';

/**
 * A form that posts to the console places this inside itself, as the sign-out form in layout()
 * does; the field name "csrf" is what the receiving side has to read.
 */
export function csrfField(token: string): string {
  return `<input type="hidden" name="csrf" value="${esc(token)}">`;
}

function navigation(viewer: Viewer, current: Section): string {
  // The address and text are inserted unescaped, so pass only fixed strings written in the code.
  // aria-current tells screen readers which page is open, and the style sheet uses the same
  // attribute to make the link bold.
  const link = (section: Section, href: string, text: string) =>
    `<li><a href="${href}"${section === current ? ' aria-current="page"' : ''}>${text}</a></li>`;
  // The role only selects which links are shown: a manager gets four, anyone else the first two.
  // Whether a page may be opened is not decided here.
  const items = [
    link('adherence', '/console/', 'Adherence'),
    link('dictionary', '/console/data-dictionary', 'Data dictionary'),
    ...(viewer.role === 'manager'
      ? [
          link('export', '/console/export', 'Export'),
          link('audit', '/console/audit', 'Audit trail'),
        ]
      : []),
  ];
  return `<nav aria-label="Console"><ul>${items.join('')}</ul></nav>`;
}

/** A console page; without a viewer, the signed-out frame of the sign-in and password pages. */
export function layout(
  title: string,
  body: string,
  viewer: Viewer | null,
  current: Section = 'none',
): string {
  // Without a viewer there is neither navigation nor a sign-out form, as both need a role or a
  // token.
  const header = viewer
    ? `<header><strong>Marovel study console</strong>${navigation(viewer, current)}
<span class="who">${esc(viewer.email)} (${viewer.role})
<form method="post" action="/console/sign-out">${csrfField(viewer.csrfToken)}<button type="submit">Sign out</button></form></span></header>`
    : '<header><strong>Marovel study console</strong></header>';
  // The title is escaped here, so pass it as plain text; escaping it beforehand would show the
  // entities. The body is inserted as it stands, so the caller must have escaped every value in
  // it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Marovel study console</title>
<link rel="stylesheet" href="/console/console.css">
<link rel="icon" href="/console/icon.svg" type="image/svg+xml">
</head>
<body>
<a class="skip" href="#content">Skip to content</a>
${header}
<main id="content" tabindex="-1">
<h1>${esc(title)}</h1>
${body}
</main>
</body>
</html>`;
}

/**
 * Renders the choices of a select element. The comparison with `selected` uses the raw value,
 * before escaping, so a value containing "&" still matches. With undefined or an unknown value
 * nothing is marked, and a browser's drop-down list then starts on the first choice.
 */
export function options(
  items: { value: string; label: string }[],
  selected: string | undefined,
): string {
  return items
    .map(
      (i) =>
        `<option value="${esc(i.value)}"${i.value === selected ? ' selected' : ''}>${esc(i.label)}</option>`,
    )
    .join('');
}
