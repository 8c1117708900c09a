// Finishes a web build (`expo export --platform web`): the app's icon for the manifest, the
// launch frame's picture, the first script in parts, and the service worker with the list of the
// build's files.
//   node scripts/finish_web_build.mjs [dist]
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { compressWebBuild } from './compress_web_build.mjs';
import { splitEntry } from './split_entry.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.resolve(root, process.argv[2] ?? 'dist');
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error(`${dist} holds no web build (index.html)`);
  process.exit(1);
}

mkdirSync(path.join(dist, 'icons'), { recursive: true });
copyFileSync(path.join(root, 'assets/images/icon.png'), path.join(dist, 'icons/icon-1024.png'));

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// Not part of the shell: source maps, the worker itself, the test runner's note of its port, and
// the compressed copies (the browser's cache keeps what it was sent, uncompressed).
const skip = (rel) =>
  rel.endsWith('.map') ||
  rel.endsWith('.br') ||
  rel.endsWith('.gz') ||
  rel === 'sw.js' ||
  rel.startsWith('.') ||
  rel === 'metadata.json';
const buildFiles = () =>
  filesUnder(dist)
    .map((full) => path.relative(dist, full).split(path.sep).join('/'))
    .filter((rel) => !skip(rel))
    .sort();

const indexFile = path.join(dist, 'index.html');
let html = readFileSync(indexFile, 'utf8');
// The scripts the home screen is fetched with (the app's navigator and holders, fetched after the
// entry, then home's own and the code it shares with other screens fetched on demand), as the
// loader lists them in the script that fetches each: index.html preloads them for a participant
// who has registered, and a new participant's access code screen fetches the app's own ahead. An
// entry without those lists (another build mode) preloads none.
const listIn = (file, chunk) => {
  const scripts = '/_expo/static/js/web/';
  const list = readFileSync(path.join(dist, file), 'utf8').match(
    new RegExp(`\\[("${scripts}${chunk}-[0-9a-f]+\\.js"(?:,"${scripts}[\\w.-]+\\.js")*)\\]`),
  )?.[1];
  return list ? JSON.parse(`[${list}]`) : [];
};
const entry = html.match(/src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/)?.[1];
const appScripts = entry ? listIn(entry, 'app') : [];
const homeScripts = appScripts.length > 0 ? listIn(appScripts[0].slice(1), 'home_screen') : [];
const registeredScripts = [...new Set([...appScripts, ...homeScripts])];
html = html.replace('%HOME_SCRIPTS%', registeredScripts.join(' '));
html = html.replace('%APP_SCRIPTS%', appScripts.join(' '));
// The first script in parts that the browser parses side by side (split_entry.mjs), run in order.
if (entry) {
  const tag = html.match(new RegExp(`<script src="/${entry}"[^>]*></script>`))?.[0];
  if (tag) {
    const parts = splitEntry(dist, entry);
    html = html.replace(tag, parts.map((part) => tag.replace(entry, part)).join(''));
  }
}

const files = buildFiles();
// The launch frame shows the same picture as the access code screen, from the same file.
const splash =
  files.find((rel) => /^assets\/.*SplashScreen\.[0-9a-f]+\.webp$/.test(rel)) ??
  files.find((rel) => rel.includes('SplashScreen'));
html = splash
  ? html.replace('%SPLASH_IMAGE%', `/${splash}`)
  : html.replace(/<img class="cover"[^>]*>/, '');
writeFileSync(indexFile, html);

const hash = createHash('sha256');
for (const rel of files) hash.update(rel).update(readFileSync(path.join(dist, rel)));
const shell = {
  version: hash.digest('hex').slice(0, 16),
  files: files.map((rel) => (rel === 'index.html' ? '/' : `/${rel}`)),
};
const worker = readFileSync(path.join(root, 'web/service_worker.js'), 'utf8');
writeFileSync(
  path.join(dist, 'sw.js'),
  `self.MAROVEL_SHELL = ${JSON.stringify(shell)};\n${worker}`,
);
const compressed = compressWebBuild(dist);
console.log(
  `Web build finished: service worker ${shell.version} keeps ${shell.files.length} files; ${compressed} files also compressed`,
);
