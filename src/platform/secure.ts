// Protected storage for the password and the device's private key. The store reads and writes
// it synchronously: loading fills the memory copy before boot, and writes go through to the
// protected backend in the background, one at a time and in order.
//
// In the browser (and the web view without the shell's plugin) values are sealed with AES-GCM
// under a key that cannot be exported, kept in IndexedDB with the sealed values. In the shell the
// SecureStorage plugin holds them. Without either, values last only for this run.

import { log } from '../utils/log';
import { callPlugin, pluginOffers } from './bridge';

export interface SecureStore {
  get(fullKey: string): string | null;
  set(fullKey: string, value: string): void;
  remove(fullKey: string): void;
  /** Resolves when every write so far has reached the backend (failed writes included). */
  flush(): Promise<void>;
}

export type SecureStoreKind = 'web' | 'native' | 'memory';

export interface LoadedSecureStore extends SecureStore {
  readonly kind: SecureStoreKind;
}

const TAG = '[Secure]';

/** Memory-only protected store (tests, and a page where no protected backend exists). */
export function createMemorySecure(initial: Record<string, string> = {}): SecureStore & { map: Map<string, string>; readonly kind: 'memory' } {
  const map = new Map(Object.entries(initial));
  return {
    kind: 'memory',
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, String(v)),
    remove: (k) => void map.delete(k),
    flush: async () => {},
  };
}

/** A memory copy in front of a backend: reads are synchronous, writes queue up in order. */
function writeThrough(kind: SecureStoreKind, loaded: Map<string, string>, write: (name: string, value: string | null) => Promise<void>): LoadedSecureStore {
  const map = new Map(loaded);
  let queue: Promise<void> = Promise.resolve();
  let warned = false;
  const enqueue = (name: string, value: string | null) => {
    queue = queue
      .then(() => write(name, value))
      .catch((e) => {
        // The memory copy still holds the value for this run.
        if (!warned) log.warn(TAG, 'protected write failed', e);
        warned = true;
      });
  };
  return {
    kind,
    get: (name) => map.get(name) ?? null,
    set(name, value) {
      const text = String(value);
      map.set(name, text);
      enqueue(name, text);
    },
    remove(name) {
      map.delete(name);
      enqueue(name, null);
    },
    flush: () => queue,
  };
}

// ---- web form ----

export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

/** Where the web form keeps its key and its sealed values (IndexedDB in the page). */
export interface SealedBackend {
  readKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is there already; answers the key that is stored. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  readAll(): Promise<Array<[string, SealedEntry]>>;
  put(name: string, entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface WebSecureOptions {
  /** Defaults to IndexedDB. */
  backend?: SealedBackend | (() => Promise<SealedBackend>);
  subtle?: SubtleCrypto;
  randomBytes?: (n: number) => Uint8Array;
  /** A backend that does not answer within this time is given up for the run. */
  loadTimeoutMs?: number;
}

const IV_BYTES = 12;
const LOAD_TIMEOUT_MS = 5000;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

function usableKey(key: unknown): key is CryptoKey {
  const k = key as CryptoKey | undefined;
  return !!k && typeof k === 'object' && k.type === 'secret' && (k.algorithm as { name?: string })?.name === 'AES-GCM' && k.usages.includes('encrypt') && k.usages.includes('decrypt');
}

const bytes = (v: unknown): Uint8Array | undefined =>
  v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : undefined;

/** Seals one value; the entry name is bound in, so sealed values cannot be swapped between names. */
export async function sealValue(subtle: SubtleCrypto, key: CryptoKey, name: string, value: string, randomBytes: (n: number) => Uint8Array): Promise<SealedEntry> {
  const iv = randomBytes(IV_BYTES);
  const data = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8.encode(name) }, key, utf8.encode(value));
  return { iv, data };
}

export async function openValue(subtle: SubtleCrypto, key: CryptoKey, name: string, entry: SealedEntry): Promise<string> {
  const iv = bytes(entry?.iv);
  const data = bytes(entry?.data);
  if (!iv || iv.byteLength !== IV_BYTES || !data) throw new Error('malformed sealed entry');
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8.encode(name) }, key, data as BufferSource);
  return fromUtf8.decode(plain);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('protected storage did not answer in time')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

async function loadSealed(backend: SealedBackend, subtle: SubtleCrypto, randomBytes: (n: number) => Uint8Array): Promise<LoadedSecureStore> {
  let key = await backend.readKey();
  if (key === undefined || key === null) {
    // Not extractable: the key can seal and open, but no script can read it out.
    const made = (await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
    key = await backend.addKey(made);
  }
  if (!usableKey(key)) throw new Error('stored protection key is unusable');
  const sealedKey = key;

  const loaded = new Map<string, string>();
  let unreadable = 0;
  for (const [name, entry] of await backend.readAll()) {
    try {
      loaded.set(name, await openValue(subtle, sealedKey, name, entry));
    } catch {
      // Left in place: the next write of that name replaces it.
      unreadable++;
    }
  }
  if (unreadable) log.warn(TAG, 'protected entries could not be opened', { count: unreadable });

  return writeThrough('web', loaded, async (name, value) => {
    if (value === null) await backend.delete(name);
    else await backend.put(name, await sealValue(subtle, sealedKey, name, value, randomBytes));
  });
}

function memoryFallback(reason: string, details?: unknown): LoadedSecureStore {
  log.warn(TAG, `${reason}: protected values last only for this run`, details);
  return createMemorySecure();
}

/** The web form, loaded. Falls back to memory only when IndexedDB or WebCrypto are missing or fail. */
export async function createWebSecure(options: WebSecureOptions = {}): Promise<LoadedSecureStore> {
  const subtle = options.subtle ?? (globalThis.crypto?.subtle as SubtleCrypto | undefined);
  const randomBytes = options.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  if (!subtle) return memoryFallback('WebCrypto unavailable');
  let source = options.backend;
  if (!source) {
    const idb = indexedDbFactory();
    if (!idb) return memoryFallback('IndexedDB unavailable');
    source = () => openIdbBackend(idb);
  }
  try {
    const open = typeof source === 'function' ? source : () => Promise.resolve(source as SealedBackend);
    return await withTimeout(
      open().then((backend) => loadSealed(backend, subtle, randomBytes)),
      options.loadTimeoutMs ?? LOAD_TIMEOUT_MS,
    );
  } catch (e) {
    return memoryFallback('protected storage failed to load', e);
  }
}

// ---- IndexedDB backend ----

const DB_NAME = 'tavro_tv_mobile_secure';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'aes-gcm-v1';

function indexedDbFactory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = (ev) => {
      ev.preventDefault();
      reject(r.error);
    };
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function openIdbBackend(factory: IDBFactory): Promise<SealedBackend> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(DB_NAME, DB_VERSION);
    r.onupgradeneeded = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  }).then((db) => {
    // Another page that upgrades the database must not be blocked by this one.
    db.onversionchange = () => db.close();
    const readKey = async () => {
      const tx = db.transaction(KEY_STORE, 'readonly');
      const key = await request(tx.objectStore(KEY_STORE).get(KEY_ID));
      return (key ?? undefined) as CryptoKey | undefined;
    };
    const backend: SealedBackend = {
      readKey,
      async addKey(key) {
        const tx = db.transaction(KEY_STORE, 'readwrite');
        const done = completed(tx);
        try {
          await request(tx.objectStore(KEY_STORE).add(key, KEY_ID));
          await done;
          return key;
        } catch (e) {
          done.catch(() => {});
          // Another page stored its key first: use that one.
          if ((e as DOMException | null)?.name !== 'ConstraintError') throw e;
          const stored = await readKey();
          if (!stored) throw e;
          return stored;
        }
      },
      async readAll() {
        const tx = db.transaction(ENTRY_STORE, 'readonly');
        const store = tx.objectStore(ENTRY_STORE);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        return keys.map((k, i) => [String(k), values[i] as SealedEntry] as [string, SealedEntry]);
      },
      async put(name, entry) {
        const tx = db.transaction(ENTRY_STORE, 'readwrite');
        const done = completed(tx);
        tx.objectStore(ENTRY_STORE).put({ iv: entry.iv, data: entry.data }, name);
        await done;
      },
      async delete(name) {
        const tx = db.transaction(ENTRY_STORE, 'readwrite');
        const done = completed(tx);
        tx.objectStore(ENTRY_STORE).delete(name);
        await done;
      },
    };
    return backend;
  });
}

// ---- native form ----

const PLUGIN = 'SecureStorage';

export function nativeSecureOffered(): boolean {
  return (['get', 'set', 'remove', 'keys'] as const).every((m) => pluginOffers(PLUGIN, m));
}

/** The shell's protected storage, loaded. Fails when the plugin is missing or cannot be read. */
export async function createNativeSecure(): Promise<LoadedSecureStore> {
  const listed = await callPlugin(PLUGIN, 'keys');
  if (listed.kind !== 'ok') throw listed.kind === 'failed' ? listed.error : new Error('SecureStorage not offered');
  const listedKeys: unknown = listed.value?.keys;
  const names = Array.isArray(listedKeys) ? listedKeys.filter((k: unknown): k is string => typeof k === 'string') : [];
  const loaded = new Map<string, string>();
  for (const key of names) {
    const r = await callPlugin(PLUGIN, 'get', { key });
    if (r.kind === 'failed') throw r.error;
    if (r.kind === 'ok' && typeof r.value?.value === 'string') loaded.set(key, r.value.value);
  }
  return writeThrough('native', loaded, async (key, value) => {
    const r = value === null ? await callPlugin(PLUGIN, 'remove', { key }) : await callPlugin(PLUGIN, 'set', { key, value });
    if (r.kind === 'failed') throw r.error;
    if (r.kind === 'not-offered') throw new Error('SecureStorage write not offered');
  });
}

/** The protected store for this platform: the shell's plugin, else the sealed web form. */
export async function openSecureStore(options: WebSecureOptions = {}): Promise<LoadedSecureStore> {
  if (nativeSecureOffered()) {
    try {
      return await createNativeSecure();
    } catch (e) {
      log.warn(TAG, 'native protected storage failed to load; using the web form', e);
    }
  }
  return createWebSecure(options);
}
