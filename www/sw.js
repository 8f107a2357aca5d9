// The offline worker of the browser form: keeps the app's own files of one build, and the last news
// list, so that the app starts with no network. The build step puts the build's name and its files in
// place of BUILD below. It never keeps any other listener API answer, and never audio.
//
// A new build's worker takes over as soon as it is installed, so the next start of the app gets the
// new page; a page still running the old build keeps finding its files in the old build's store,
// which stays until the build after.
/* global self, caches, fetch, Headers, Response, URL */
'use strict';

const BUILD = __BUILD__;
const APP_STORE = `app-${BUILD.version}`;
const NEWS_STORE = 'news-list';
/** The one API answer kept: the first block of the news list. */
const NEWS_PATH = /\/mapp-listener\/get_channel_news_list$/;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const store = await caches.open(APP_STORE);
    // The page fresh from the server, so an update cannot store old bytes; the other files are named
    // by their content, so a copy the browser already holds is the right one.
    await store.addAll(BUILD.files.map((file) => new Request(new URL(file, scope).href, { cache: file === './' ? 'reload' : 'default' })));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys();
    const builds = names.filter((name) => name.startsWith('app-') && name !== APP_STORE);
    // The store of the build before stays for the pages that still run it; older ones go.
    const previous = await previousBuild();
    await Promise.all(builds.filter((name) => name !== previous).map((name) => caches.delete(name)));
    await rememberBuild();
    await self.clients.claim();
  })());
});

const BUILDS_STORE = 'builds';
const BUILDS_KEY = new URL('__builds__', scope).href;

async function previousBuild() {
  const store = await caches.open(BUILDS_STORE);
  const answer = await store.match(BUILDS_KEY);
  if (!answer) return undefined;
  const { current } = await answer.json();
  return current === APP_STORE ? undefined : current;
}

async function rememberBuild() {
  const store = await caches.open(BUILDS_STORE);
  await store.put(BUILDS_KEY, new Response(JSON.stringify({ current: APP_STORE })));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (request.mode === 'navigate') {
    // Only the app's own page; the service's other pages (sign-up) are its own.
    if (url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html') event.respondWith(page(request));
  } else if (NEWS_PATH.test(url.pathname) && url.searchParams.get('position') === '0') {
    event.respondWith(newsList(request));
  } else if (url.pathname.startsWith(new URL('assets/', scope).pathname)) {
    event.respondWith(ownFile(request));
  }
  // Everything else (the rest of the API, pictures, audio) goes to the network untouched.
});

/** The page of this build, whatever its query; the network only when it is not stored. */
async function page(request) {
  const store = await caches.open(APP_STORE);
  return (await store.match(new URL('./', scope).href)) ?? fetch(request);
}

/** A built file: from any build's store (a page of the build before asks for its own), else fetched and kept. */
async function ownFile(request) {
  const stored = await caches.match(request);
  if (stored) return stored;
  const answer = await fetch(request);
  if (answer.ok) {
    const store = await caches.open(APP_STORE);
    await store.put(request, answer.clone());
  }
  return answer;
}

/** The news list from the network, kept when it is a success; the kept one when the network fails. */
async function newsList(request) {
  const store = await caches.open(NEWS_STORE);
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      const text = await answer.clone().text();
      if (isSuccess(text)) await store.put(request, answer.clone());
    }
    return answer;
  } catch (error) {
    const kept = await store.match(request);
    if (kept) return keptCopy(kept);
    throw error;
  }
}

/** The kept answer, marked as such: the page must not take it for the service answering. */
async function keptCopy(kept) {
  const headers = new Headers(kept.headers);
  headers.set('X-Kept-Copy', '1');
  return new Response(await kept.blob(), { status: kept.status, statusText: kept.statusText, headers });
}

// A page that this worker did not control yet (the first visit) hands over the news list it showed:
// only that one answer, and only a success, is kept.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'news-list' || typeof data.url !== 'string' || typeof data.text !== 'string') return;
  let url;
  try {
    url = new URL(data.url);
  } catch {
    return;
  }
  if (url.origin !== scope.origin || !NEWS_PATH.test(url.pathname) || url.searchParams.get('position') !== '0') return;
  if (!isSuccess(data.text)) return;
  event.waitUntil((async () => {
    const store = await caches.open(NEWS_STORE);
    await store.put(url.href, new Response(data.text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } }));
  })());
});

function isSuccess(text) {
  try {
    return JSON.parse(text).result === 'OK';
  } catch {
    return false;
  }
}
