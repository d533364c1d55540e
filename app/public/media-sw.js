// Media requests of the editor's video carry the project's access key as the X-Video-Key header,
// which a <video> element cannot send itself. The page registers each media address with its key;
// this worker answers requests for a registered address with a fetch that carries the key and the
// page's own headers (Range included).
//
// The keys live only in this worker's memory and in the page. When the browser has stopped and
// restarted the worker in the middle of playback, the worker asks the page that made the request
// for the key again; nothing is written to storage.

/** Media address → access key. */
const keys = new Map();

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  if (data.type === 'media-key' && typeof data.url === 'string' && typeof data.key === 'string') {
    keys.set(data.url, data.key);
  } else if (data.type === 'media-release' && typeof data.url === 'string') {
    keys.delete(data.url);
  }
  if (event.ports?.[0]) event.ports[0].postMessage({ type: 'ok' });
});

/** Asks the page that made the request for the key of `url`; null when it has none. */
async function askClient(clientId, url) {
  if (!clientId) return null;
  const client = await self.clients.get(clientId);
  if (!client) return null;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 3000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const key = event.data?.key;
      resolve(typeof key === 'string' ? key : null);
    };
    client.postMessage({ type: 'media-key-request', url }, [channel.port2]);
  });
}

function isMediaRequest(url) {
  return url.pathname.endsWith('/api/media') && url.searchParams.has('video_id');
}

async function keyedFetch(request, clientId) {
  let key = keys.get(request.url) ?? null;
  if (key === null) {
    key = await askClient(clientId, request.url);
    if (key !== null) keys.set(request.url, key);
  }
  if (key === null) return fetch(request);
  const headers = new Headers();
  for (const [name, value] of request.headers) headers.set(name, value);
  headers.set('X-Video-Key', key);
  // A new Request built from the media request would stay no-cors and silently drop both the key
  // and Range: fetch the address anew in cors mode.
  return fetch(request.url, {
    method: 'GET',
    headers,
    mode: 'cors',
    credentials: 'omit',
    cache: 'no-store',
    signal: request.signal,
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isMediaRequest(url)) return;
  event.respondWith(keyedFetch(request, event.clientId || event.resultingClientId));
});
