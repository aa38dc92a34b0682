// The web build's share target: the manifest that offers the installed app to
// other apps, the service worker that takes each share in and keeps it in
// IndexedDB, and the reading of a kept share as the share intake's items.
// scripts/build-web.mjs writes the manifest and bundles the worker from here,
// so both sides use the same names. Nothing here runs at import.
import type { PendingShareItem, ResolvedShareItem } from './shareIntake.types';

/** Where the manifest's share target posts a share. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_WORKER_PATH = '/share-worker.js';
export const WEB_MANIFEST_PATH = '/manifest.webmanifest';
export const WEB_ICON_PATH = '/icon.png';
export const SHARE_DB_NAME = 'orvel-share';
const SHARE_DB_VERSION = 1;
const SHARE_STORE = 'shares';
/** The broadcast channel on which the worker and the app's tabs say that the kept share changed. */
export const SHARE_CHANNEL = 'orvel-share';
export const SHARE_CHANGED = 'changed';
/** The share target's form fields. */
export const SHARE_FIELDS = { text: 'text', url: 'url', files: 'files' } as const;
/**
 * Shared files reach the intake as content URIs whose provider is the
 * browser's share target: like a file another app offers on the phone, and
 * never under this app's own package id.
 */
export const WEB_SHARE_AUTHORITY = 'web-share-target';

export type StoredShareItem =
  | { type: 'text' | 'url'; value: string }
  | { type: 'file'; name: string; mime: string; blob: Blob };

/** One kept share; a newer share replaces it, and its id is always higher. */
export type StoredShare = { id: number; items: StoredShareItem[] };

/** The web app manifest, whose share target takes texts, links and any files. */
export function webAppManifest(colors: { background: string }, icon: { size: number }) {
  return {
    name: 'Orvel',
    short_name: 'Orvel',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: colors.background,
    theme_color: colors.background,
    icons: [{ src: WEB_ICON_PATH, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: 'any' }],
    share_target: {
      action: SHARE_TARGET_PATH,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        text: SHARE_FIELDS.text,
        url: SHARE_FIELDS.url,
        files: [{ name: SHARE_FIELDS.files, accept: ['*/*'] }],
      },
    },
  };
}

/** What the share target reads of a posted form: its fields in order. */
export type ShareForm = { forEach(callback: (value: string | File, field: string) => void): void };

/**
 * A share's items in the form's order: texts and links that aren't blank,
 * and files. A form sends an empty file for a file field left empty; it is
 * no item.
 */
export function readShareForm(form: ShareForm): StoredShareItem[] {
  const items: StoredShareItem[] = [];
  form.forEach((value, field) => {
    if (typeof value === 'string') {
      if ((field === SHARE_FIELDS.text || field === SHARE_FIELDS.url) && value.trim() !== '') items.push({ type: field, value });
    } else if (field === SHARE_FIELDS.files && (value.size > 0 || value.name !== '')) {
      items.push({ type: 'file', name: value.name, mime: value.type, blob: value });
    }
  });
  return items;
}

function storedItem(value: unknown): StoredShareItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  if ((item.type === 'text' || item.type === 'url') && typeof item.value === 'string') return { type: item.type, value: item.value };
  if (item.type === 'file' && typeof item.name === 'string' && typeof item.mime === 'string' && item.blob instanceof Blob) {
    return { type: 'file', name: item.name, mime: item.mime, blob: item.blob };
  }
  return null;
}

/** A record read back from IndexedDB, or null when it is not one the worker wrote. */
export function storedShare(id: unknown, value: unknown): StoredShare | null {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof value !== 'object' || value === null) return null;
  const items = (value as { items?: unknown }).items;
  if (!Array.isArray(items)) return null;
  return { id, items: items.map(storedItem).filter((item): item is StoredShareItem => item !== null) };
}

export function fileContentUri(shareId: number, index: number): string {
  return `content://${WEB_SHARE_AUTHORITY}/${shareId}/${index}`;
}

/** The kept share as the intake's pending items, in order. */
export function pendingItemsOf(share: StoredShare): PendingShareItem[] {
  return share.items.map((item, index) =>
    item.type === 'file'
      ? { shareType: 'file', value: fileContentUri(share.id, index), mimeType: item.mime || null }
      : { shareType: item.type, value: item.value, mimeType: null },
  );
}

/** The kept share resolved: each file gets a local copy through `place`, which is given its index. */
export function resolveShare(share: StoredShare, place: (index: number, blob: Blob) => string): ResolvedShareItem[] {
  return pendingItemsOf(share).map((pending, index) => {
    const item = share.items[index] as StoredShareItem;
    if (item.type !== 'file') return { ...pending, localUri: null, contentType: item.type === 'url' ? 'website' : 'text' };
    return { ...pending, localUri: place(index, item.blob), contentType: 'file', contentMimeType: item.mime || null, fileName: item.name || null };
  });
}

/** The worker's and the app's access to the kept share. */
export type ShareDb = {
  /** Keeps a new share in place of any older one; gives its id. */
  put(items: StoredShareItem[]): Promise<number>;
  latest(): Promise<StoredShare | null>;
  /** Deletes the shares up to that id; a newer one stays. */
  removeUpTo(id: number): Promise<void>;
};

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('share: the transaction was aborted'));
  });
}

/** The kept share in IndexedDB; each call opens the database and closes it when done. */
export function idbShareDb(factory: IDBFactory, keyRange: typeof IDBKeyRange): ShareDb {
  const open = (): Promise<IDBDatabase> => {
    const request = factory.open(SHARE_DB_NAME, SHARE_DB_VERSION);
    request.onupgradeneeded = () => request.result.createObjectStore(SHARE_STORE, { autoIncrement: true });
    return settled(request);
  };
  const within = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> => {
    const db = await open();
    try {
      const tx = db.transaction(SHARE_STORE, mode);
      const [result] = await Promise.all([work(tx.objectStore(SHARE_STORE)), done(tx)]);
      return result;
    } finally {
      db.close();
    }
  };
  return {
    put: (items) =>
      within('readwrite', async (store) => {
        store.clear();
        return Number(await settled(store.add({ items })));
      }),
    latest: () =>
      within('readonly', async (store) => {
        const cursor = await settled(store.openCursor(null, 'prev'));
        return cursor ? storedShare(cursor.key, cursor.value) : null;
      }),
    removeUpTo: (id) => within('readwrite', (store) => settled(store.delete(keyRange.upperBound(id))).then(() => undefined)),
  };
}

/**
 * Takes in one share posted to the share target: keeps its items, says so on
 * the channel, and sends the browser on to the app. A share with nothing in
 * it only opens the app. A share that can't be read or kept says so instead
 * of opening the app as if it had arrived.
 */
export async function receiveShare(request: Request, deps: { db: ShareDb; announce: () => void; appUrl: string }): Promise<Response> {
  let items: StoredShareItem[];
  try {
    items = readShareForm((await request.formData()) as unknown as ShareForm);
  } catch {
    return new Response('This share could not be read.\n', { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }
  if (items.length > 0) {
    try {
      await deps.db.put(items);
    } catch {
      return new Response('This share could not be kept.\n', { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    }
    deps.announce();
  }
  return Response.redirect(deps.appUrl, 303);
}

type ExtendableEvent = { waitUntil(work: Promise<unknown>): void };
type InstallEvent = ExtendableEvent & { addRoutes?: (rules: unknown) => Promise<void> };
type FetchEvent = ExtendableEvent & { request: Request; respondWith(response: Promise<Response>): void };

/** What the worker uses of its global scope. */
export type ShareWorkerScope = {
  location: { origin: string };
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

export function isShareRequest(request: Request, origin: string): boolean {
  const url = new URL(request.url);
  return request.method === 'POST' && url.origin === origin && url.pathname === SHARE_TARGET_PATH;
}

/**
 * The worker's whole job: the share target's POST. Every other request goes
 * to the network as if there were no worker (routed past it where the browser
 * can, so that the page's requests never wait for the worker to start), and
 * nothing is cached, so a new build is always what loads. A new worker takes
 * over at once.
 */
export function installShareWorker(scope: ShareWorkerScope, deps: { db: ShareDb; announce: () => void }): void {
  scope.addEventListener('install', (event) => {
    const routed = event.addRoutes
      ? event.addRoutes({ condition: { not: { requestMethod: 'POST', urlPattern: SHARE_TARGET_PATH } }, source: 'network' }).catch(() => undefined)
      : Promise.resolve();
    event.waitUntil(Promise.all([routed, scope.skipWaiting()]));
  });
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener('fetch', (event) => {
    if (!isShareRequest(event.request, scope.location.origin)) return;
    event.respondWith(receiveShare(event.request, { ...deps, appUrl: scope.registration.scope }));
  });
}

/** The worker script's start (the bundle scripts/build-web.mjs makes calls it with its global scope). */
export function startShareWorker(scope: ShareWorkerScope & { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }): void {
  const channel = new BroadcastChannel(SHARE_CHANNEL);
  installShareWorker(scope, {
    db: idbShareDb(scope.indexedDB, scope.IDBKeyRange),
    announce: () => channel.postMessage({ type: SHARE_CHANGED }),
  });
}
