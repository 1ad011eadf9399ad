// The registry as browser tests and benchmarks see it, in the builds made for them only.
//
// Every service is reached through a membrane: what comes out has the line's password and the
// device's private key taken out (by member name, by value, and in addresses), private crypto keys
// do not come out at all, and nothing can be written through it. What goes back in is unwrapped,
// so a test can still hand the session it read to the catalog's sync, which then works with the
// real credentials without the page ever seeing them.

import type { Registry, ServiceName } from '../registry';
import { maskUrl } from './http';
import { PROTECTED_KEYS } from './storage';

const MASK = '***';
const SECRET_MEMBER = /pass|secret|private|jwk/i;
/** Members of a private JWK. */
const JWK_PRIVATE = ['d', 'p', 'q', 'dp', 'dq', 'qi'] as const;
/** Shorter values would be masked all over ordinary text; addresses are masked by their shape. */
const MIN_SECRET_LENGTH = 3;

export interface TestHookView {
  get(name: string): unknown;
  has(name: string): boolean;
  names(): string[];
}

function isDomNode(v: object): boolean {
  const g = globalThis as { Node?: abstract new () => unknown; Window?: abstract new () => unknown };
  return (typeof g.Node === 'function' && v instanceof g.Node) || (typeof g.Window === 'function' && v instanceof g.Window);
}

function isPrivateCryptoKey(v: object): boolean {
  const g = globalThis as { CryptoKey?: abstract new () => unknown };
  return typeof g.CryptoKey === 'function' && v instanceof g.CryptoKey && (v as CryptoKey).type !== 'public';
}

/** Values handed out as they are: no members of ours, or built-in slots a proxy would break. */
function passesAsIs(v: object): boolean {
  return isDomNode(v) || v instanceof Error || ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof RegExp || v instanceof Date;
}

export function createTestHookView(reg: Registry): TestHookView {
  const originals = new WeakMap<object, object>();
  const proxies = new WeakMap<object, object>();
  const outerFns = new WeakMap<object, unknown>();

  let secretSource = '';
  let secretList: string[] = [];
  let secretValues = new Set<string>();

  function secrets(): string[] {
    const s = reg.get('TavroStorage');
    const raw = PROTECTED_KEYS.map((k) => {
      try {
        return String(s?.get(k) ?? '');
      } catch {
        return '';
      }
    });
    const source = raw.join('\u0000');
    if (source === secretSource) return secretList;
    const found = new Set<string>();
    for (const text of raw) {
      if (!text) continue;
      found.add(text);
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object') {
          const o = parsed as Record<string, unknown>;
          for (const k of [...JWK_PRIVATE, 'password', 'pass']) if (typeof o[k] === 'string') found.add(o[k] as string);
        }
      } catch {}
    }
    const forms = new Set<string>();
    for (const v of found) {
      if (v.length < MIN_SECRET_LENGTH) continue;
      forms.add(v);
      forms.add(encodeURIComponent(v));
      forms.add(encodeURIComponent(v).replace(/%20/g, '+'));
    }
    // Longest first, so a value is not half masked by a shorter one inside it.
    secretSource = source;
    secretValues = found;
    secretList = [...forms].sort((a, b) => b.length - a.length);
    return secretList;
  }

  function scrubText(text: string): string {
    const list = secrets();
    if (secretValues.has(text)) return MASK;
    let out = text;
    for (const v of list) if (out.includes(v)) out = out.split(v).join(MASK);
    return /^[a-z][a-z0-9+.-]*:\/\//i.test(out.trim()) ? maskUrl(out) : out;
  }

  function outward(value: unknown): unknown {
    if (typeof value === 'string') return scrubText(value);
    if (typeof value === 'function') return wrapFn(value as (...a: unknown[]) => unknown);
    if (!value || typeof value !== 'object') return value;
    if (originals.has(value)) return value;
    if (isPrivateCryptoKey(value)) return undefined;
    if (value instanceof Promise) return value.then(outward);
    if (passesAsIs(value)) return value;
    return proxyOf(value);
  }

  function inward(value: unknown): unknown {
    if (!value || (typeof value !== 'object' && typeof value !== 'function')) return value;
    const original = originals.get(value);
    if (original) return original;
    if (typeof value === 'function') {
      // A callback of the page: what the app hands it goes out through the membrane.
      const fn = value as (...a: unknown[]) => unknown;
      return (...args: unknown[]) => inward(fn(...args.map(outward)));
    }
    if (Array.isArray(value)) return value.map(inward);
    if (Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = inward(v);
      return out;
    }
    return value;
  }

  function wrapFn(fn: (...a: unknown[]) => unknown): unknown {
    const known = outerFns.get(fn);
    if (known) return known;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      return outward(Reflect.apply(fn, inward(this), args.map(inward)));
    };
    outerFns.set(fn, wrapper);
    originals.set(wrapper, fn);
    return wrapper;
  }

  function member(target: object, key: PropertyKey): unknown {
    const v = Reflect.get(target, key, target);
    if (typeof key === 'string' && SECRET_MEMBER.test(key) && v !== undefined && v !== null && v !== '') {
      return typeof v === 'string' ? MASK : undefined;
    }
    return outward(v);
  }

  function proxyOf(target: object): object {
    const known = proxies.get(target);
    if (known) return known;
    // The proxy stands on an empty object of the same kind, so the engine's checks hold against it
    // whatever the original allows (frozen records included) and nothing reaches the original.
    const shadow: object = Array.isArray(target) ? [] : Object.create(Object.getPrototypeOf(target) as object | null);
    const refuse = () => false;
    const proxy = new Proxy(shadow, {
      get: (_s, key) => member(target, key),
      has: (_s, key) => Reflect.has(target, key),
      ownKeys: () => Reflect.ownKeys(target),
      getOwnPropertyDescriptor: (_s, key) => {
        const d = Reflect.getOwnPropertyDescriptor(target, key);
        if (!d) return undefined;
        if (Array.isArray(target) && key === 'length') return d;
        const shown: PropertyDescriptor = { configurable: true, enumerable: d.enumerable };
        if ('value' in d) {
          shown.value = member(target, key);
          shown.writable = false;
        } else shown.get = () => member(target, key);
        return shown;
      },
      set: refuse,
      defineProperty: refuse,
      deleteProperty: refuse,
      setPrototypeOf: refuse,
    });
    proxies.set(target, proxy);
    originals.set(proxy, target);
    return proxy;
  }

  return Object.freeze({
    get: (name: string) => outward(reg.get(name as ServiceName)),
    has: (name: string) => reg.has(name as ServiceName),
    names: () => reg.names(),
  });
}
