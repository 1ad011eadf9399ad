// The one door to the native shell. Everything here is synchronous except the call helpers.
//
// The plugin proxy of the bridge answers every property name, so whether a plugin offers a call
// is read from the method list the native side publishes (its plugin header), never by probing
// the proxy. The proxy also looks thenable: it is never returned from an async function, never
// awaited and never handed to Promise.resolve.
//
// The runtime is read from `window.Capacitor` at every call (the shell injects it before the page
// runs); tests install a fake one there (tests/support/fake-native).

import { Capacitor, ExceptionCode, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PluginCall, PluginCallArgs, PluginCallResultValue, PluginContracts, PluginEventMaps, PluginMethod, PluginName } from './plugins';

interface PluginHeaderMethod {
  readonly name: string;
  readonly rtype?: string;
}

interface PluginHeader {
  readonly name: string;
  readonly methods: readonly PluginHeaderMethod[];
}

/** The part of the bridge runtime this module relies on. */
export interface BridgeRuntime {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
  PluginHeaders?: readonly PluginHeader[];
  Plugins?: Record<string, unknown>;
  registerPlugin?(name: string): unknown;
}

export type PluginCallOutcome<R> =
  | { readonly kind: 'ok'; readonly value: R }
  | { readonly kind: 'not-offered' }
  | { readonly kind: 'failed'; readonly error: unknown };

type AnyFn = (...args: unknown[]) => unknown;

function runtime(): BridgeRuntime | undefined {
  const g = (globalThis as { Capacitor?: unknown }).Capacitor;
  if (g && typeof g === 'object') return g as BridgeRuntime;
  return Capacitor as unknown as BridgeRuntime;
}

export function isNative(): boolean {
  try {
    return runtime()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

// One proxy per plugin name and runtime: registering twice makes the runtime complain.
const proxies = new WeakMap<object, Map<string, unknown>>();

function lookUp(cap: BridgeRuntime, name: string): unknown {
  let byName = proxies.get(cap);
  if (!byName) {
    byName = new Map();
    proxies.set(cap, byName);
  }
  if (byName.has(name)) return byName.get(name);
  let p: unknown;
  try {
    const registered = cap.Plugins && Object.prototype.hasOwnProperty.call(cap.Plugins, name) ? cap.Plugins[name] : undefined;
    if (registered) p = registered;
    else if (typeof cap.registerPlugin === 'function') p = cap.registerPlugin(name);
    else if (cap === (Capacitor as unknown)) p = registerPlugin(name);
  } catch {
    p = undefined;
  }
  if (p) byName.set(name, p);
  return p;
}

/**
 * The plugin registered under `name`, or undefined outside the native shell or when the shell
 * has no such plugin. Never await the answer or return it from an async function.
 */
export function plugin<K extends PluginName>(name: K): PluginContracts[K] | undefined;
export function plugin<T>(name: string): T | undefined;
export function plugin(name: string): unknown {
  const cap = runtime();
  if (!cap || !isNative()) return undefined;
  try {
    if (cap.isPluginAvailable?.(name) !== true) return undefined;
  } catch {
    return undefined;
  }
  return lookUp(cap, name);
}

function headerOf(name: string): PluginHeader | undefined {
  try {
    const headers = runtime()?.PluginHeaders;
    return Array.isArray(headers) ? headers.find((h: PluginHeader) => h && h.name === name) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the native side publishes `method` for the plugin. */
export function pluginOffers<K extends PluginName>(name: K, method: PluginMethod<K>): boolean;
export function pluginOffers(name: string, method: string): boolean;
export function pluginOffers(name: string, method: string): boolean {
  if (!isNative()) return false;
  const methods = headerOf(name)?.methods;
  return Array.isArray(methods) && methods.some((m: PluginHeaderMethod) => m && m.name === method);
}

/** A call the bridge or the native side answered with "not implemented". */
export function isUnimplemented(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === ExceptionCode.Unimplemented;
}

/**
 * Calls a plugin method. A plugin or call that the shell does not offer, and a call answered with
 * the bridge's UNIMPLEMENTED code, come back as 'not-offered'; any other failure as 'failed'.
 */
export function callPlugin<K extends PluginName, M extends PluginCall<K>>(name: K, method: M, ...args: PluginCallArgs<K, M>): Promise<PluginCallOutcome<PluginCallResultValue<K, M>>>;
export function callPlugin<R = unknown>(name: string, method: string, options?: unknown): Promise<PluginCallOutcome<R>>;
export async function callPlugin(name: string, method: string, ...args: unknown[]): Promise<PluginCallOutcome<unknown>> {
  if (!pluginOffers(name, method)) return { kind: 'not-offered' };
  // Kept in a local and only indexed: the proxy itself never leaves this function.
  const target = plugin<Record<string, unknown>>(name);
  if (!target) return { kind: 'not-offered' };
  try {
    const fn = target[method];
    if (typeof fn !== 'function') return { kind: 'not-offered' };
    const value = await (fn as AnyFn).apply(target, args);
    return { kind: 'ok', value };
  } catch (error) {
    return isUnimplemented(error) ? { kind: 'not-offered' } : { kind: 'failed', error };
  }
}

export interface ListenerHandle {
  /** Never fails. */
  remove(): Promise<void>;
}

/**
 * Subscribes to a plugin event. Answers undefined when the plugin or its listeners are not
 * offered or the subscription failed.
 */
export function listenPlugin<K extends PluginName, E extends keyof PluginEventMaps[K] & string>(name: K, eventName: E, listener: (event: PluginEventMaps[K][E]) => void): Promise<ListenerHandle | undefined>;
export function listenPlugin<T = unknown>(name: string, eventName: string, listener: (event: T) => void): Promise<ListenerHandle | undefined>;
export async function listenPlugin(name: string, eventName: string, listener: (event: unknown) => void): Promise<ListenerHandle | undefined> {
  if (!pluginOffers(name, 'addListener')) return undefined;
  const target = plugin<{ addListener(e: string, cb: (ev: unknown) => void): Promise<PluginListenerHandle> }>(name);
  if (!target) return undefined;
  try {
    const handle = await target.addListener(eventName, (ev: unknown) => listener(ev ?? {}));
    return {
      async remove() {
        try {
          await handle?.remove?.();
        } catch {}
      },
    };
  } catch {
    return undefined;
  }
}
