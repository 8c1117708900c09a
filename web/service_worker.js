/* The web build's service worker: keeps the app shell for starting without a connection, and
 * receives the study's push messages. scripts/finish_web_build.mjs writes it to the build as
 * /sw.js, with the build's files and a version of the build in front. */

const SHELL = self.MAROVEL_SHELL; // { version, files: ["/", "/_expo/static/js/web/index-….js", …] }
const CACHE = `marovel-shell-${SHELL.version}`;
const FILES = new Set(SHELL.files);
// What belongs to the study service or to pages it serves: never answered from a cache.
const SERVICE_PATHS = ['/api', '/oauth2', '/demo-survey', '/survey-complete'];
const NOTIFICATION_TAG = '191';

self.addEventListener('install', (event) => {
  // No skipWaiting: the build in use keeps running until the app starts anew.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('marovel-shell-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  // Sent by index.html at a start only, never while the app is in use.
  if (event.data === 'take-over') self.skipWaiting();
});

function isServicePath(pathname) {
  return SERVICE_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServicePath(url.pathname)) return;
  if (request.mode === 'navigate') {
    // Any address of the app (the OAuth callback, for one) is the app's one page.
    event.respondWith(fromShell('/', request));
  } else if (FILES.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  }
});

async function fromShell(path, request) {
  const cached = await caches.match(path, { cacheName: CACHE });
  return cached ?? fetch(request);
}

// ---- Push messages ----

function messageOf(event) {
  if (!event.data) return {};
  try {
    const json = event.data.json();
    return json && typeof json === 'object' && !Array.isArray(json) ? json : {};
  } catch {
    return { body: event.data.text() };
  }
}

function inner(data, key) {
  const value = data[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? value : data;
}

function text(value) {
  return value === undefined || value === null ? '' : String(value);
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const data = messageOf(event);
  event.waitUntil(
    (async () => {
      const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        // The app is in front: it decides what to show, as on a phone.
        for (const client of visible) client.postMessage({ marovel: 'push', data });
        return;
      }
      const n = inner(data, 'notification');
      await self.registration.showNotification(text(n.title), {
        body: text(n.body),
        tag: NOTIFICATION_TAG,
        data,
      });
    })(),
  );
});

// Shows the app's own notifications (the app in front), so that phones' browsers, which take
// notifications from a worker only, show them too.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data ?? {}));
});

async function openApp(data) {
  const [client] = await windows();
  if (client === undefined) {
    // The app is not open: it starts, and its home screen opens the daily survey unless done.
    await self.clients.openWindow('/');
    return;
  }
  try {
    await client.focus();
  } catch {
    // Only a participant's click may bring a window forward; the app still takes the message.
  }
  client.postMessage({ marovel: data.marovelTap ? 'tap' : 'opened', data });
}
