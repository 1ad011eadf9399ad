// The fake native shell for unit tests. It installs the same runtime that browser tests inject
// into the page (fake-native-page.ts) on this process's global object.
//
//   const shell = installFakeNative({ plugins: { NativePlayer: { isAvailable: { available: true }, play: null } } });
//   ...; shell.emit('NativePlayer', 'state', { playing: true });
//   afterEach(() => { shell.assertNothingRefused(); shell.uninstall(); });
//
// A method that the plan does not list is not published: the bridge answers it as not offered.
// For a run with the real bridge runtime on top of the fake (as in the shell), install first,
// then `vi.resetModules()` and import the module under test dynamically.

import { installFakeNativeRuntime, type FakeAnswer, type FakeCall, type FakeNativeController, type FakeNativePlan } from './fake-native-page';

export type { FakeAnswer, FakeCall, FakeNativeController, FakeNativePlan };
export { fakeNativeInitScript } from './fake-native-page';

export function installFakeNative(plan: FakeNativePlan): FakeNativeController {
  return installFakeNativeRuntime(globalThis, plan);
}

/** An answer that fails the call the way the bridge does. */
export function nativeError(code: string | undefined, message = ''): FakeAnswer {
  return { $reject: { code, message } };
}

/** The answer of a call the shell knows but does not implement. */
export const UNIMPLEMENTED: FakeAnswer = Object.freeze({ $reject: { code: 'UNIMPLEMENTED', message: 'not implemented' } });

/** Published, but any call is a test failure (recorded in `refused`). */
export const REFUSE: FakeAnswer = Object.freeze({ $refuse: true as const });

/** The call stays in flight until `release`. */
export const HOLD: FakeAnswer = Object.freeze({ $hold: true as const });

/** A promise with its settle functions, for handlers that answer when the test says so. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let freshCopies = 0;

/**
 * Evaluates a fresh copy of the real bridge runtime against the fake shell now installed, as the
 * page's own copy does in the shell: the runtime then wraps the fake, and `plugin(name)` hands out
 * the runtime's real proxies. Install the fake first.
 */
export async function loadRealBridgeRuntime(): Promise<typeof import('@capacitor/core')> {
  const { createRequire } = await import('node:module');
  const { pathToFileURL } = await import('node:url');
  const path = await import('node:path');
  const pkg = createRequire(import.meta.url).resolve('@capacitor/core/package.json');
  const url = pathToFileURL(path.join(path.dirname(pkg), 'dist', 'index.js')).href + '?fresh=' + ++freshCopies;
  return (await import(/* @vite-ignore */ url)) as typeof import('@capacitor/core');
}
