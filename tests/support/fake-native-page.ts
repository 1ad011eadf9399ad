// A fake native shell: what the Android side injects before the page runs (`window.Capacitor`
// with its plugin headers and the two native call entry points, and `window.androidBridge`), plus
// a controller at `window.__tavroFakeNative` that records calls, scripts answers and emits events.
//
// `installFakeNativeRuntime` must stay self-contained (no imports, no outer names): it is also
// serialised into the browser page as an init script.

/** How a planned call answers. */
export type FakeAnswer =
  /** Resolves with a copy of the value (null or undefined: an empty record, as the shell does). */
  | unknown
  /** Rejects like the bridge: an error with this message and code. */
  | { $reject: { message?: string; code?: string; [field: string]: unknown } }
  /** The call is offered, but nobody planned for it to be made: it is refused and recorded. */
  | { $refuse: true }
  /** The call stays in flight until the test releases it. */
  | { $hold: true }
  /** In-process tests only: computes the answer; a throw or a rejection fails the call. */
  | ((args: any, call: FakeCall) => unknown);

export interface FakeNativePlan {
  /** Whether the page runs inside the shell (default true). */
  native?: boolean;
  /** Plugin name -> method name -> answer. Every method listed is published in the plugin header. */
  plugins: Record<string, Record<string, FakeAnswer>>;
}

export interface FakeCall {
  plugin: string;
  method: string;
  args: any;
}

export interface FakeNativeController {
  readonly calls: FakeCall[];
  readonly refused: FakeCall[];
  /** The argument records of the calls of one method, in order. */
  callsOf(plugin: string, method: string): any[];
  /** Replaces the standing answer of a published method. */
  answer(plugin: string, method: string, answer: FakeAnswer): void;
  /** Answers the next call only (queued before the standing answer). */
  answerOnce(plugin: string, method: string, answer: FakeAnswer): void;
  /** Calls held by a `$hold` answer and not released yet. */
  held(plugin: string, method: string): number;
  /** Settles the oldest held call of the method with the answer (default: an empty record). */
  release(plugin: string, method: string, answer?: FakeAnswer): void;
  /** Sends a plugin event to its listeners; answers how many received it. */
  emit(plugin: string, eventName: string, data?: unknown): number;
  listenerCount(plugin: string, eventName?: string): number;
  /** Throws when any call was refused. */
  assertNothingRefused(): void;
  clearCalls(): void;
  uninstall(): void;
}

export function installFakeNativeRuntime(win: any, plan: FakeNativePlan): FakeNativeController {
  const native = plan.native !== false;
  const defs: Record<string, Record<string, unknown>> = {};
  const once: Record<string, unknown[]> = {};
  const holds: Record<string, Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void; call: FakeCall }>> = {};
  const listeners: Array<{ id: string; plugin: string; eventName: string; callback: (data: unknown, err?: unknown) => void }> = [];
  const calls: FakeCall[] = [];
  const refused: FakeCall[] = [];
  let nextId = 1;

  const pluginNames = Object.keys(plan.plugins || {});
  for (const name of pluginNames) defs[name] = Object.assign({}, plan.plugins[name]);

  const headers = pluginNames.map((name) => ({
    name,
    methods: Object.keys(defs[name])
      .map((m) => ({ name: m, rtype: 'promise' }))
      .concat([
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ]),
  }));

  const key = (plugin: string, method: string) => plugin + '.' + method;
  // Everything crosses the bridge as JSON.
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const bridgeError = (message: string, code?: string, extra?: Record<string, unknown>) => {
    const e = new Error(message) as Error & Record<string, unknown>;
    if (extra) for (const k of Object.keys(extra)) e[k] = extra[k];
    e.message = message;
    if (code !== undefined) e.code = code;
    return e;
  };
  const published = (plugin: string, method: string) => !!defs[plugin] && Object.prototype.hasOwnProperty.call(defs[plugin], method);
  const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

  function settle(answer: unknown, call: FakeCall): Promise<unknown> {
    if (typeof answer === 'function') {
      try {
        return Promise.resolve(answer(call.args, call)).then((v) => copy(v ?? {}));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    if (isRecord(answer) && isRecord(answer.$reject)) {
      const r = answer.$reject;
      return Promise.reject(bridgeError(String(r.message ?? ''), r.code === undefined ? undefined : String(r.code), r));
    }
    if (isRecord(answer) && answer.$refuse === true) {
      refused.push(call);
      return Promise.reject(bridgeError('fake native: nobody planned the call ' + key(call.plugin, call.method), 'FAKE_REFUSED'));
    }
    if (isRecord(answer) && answer.$hold === true) {
      return new Promise((resolve, reject) => {
        (holds[key(call.plugin, call.method)] ||= []).push({ resolve, reject, call });
      });
    }
    return Promise.resolve(copy(answer ?? {}));
  }

  function removeListener(plugin: string, options: any): void {
    const id = options && options.callbackId;
    for (let i = listeners.length - 1; i >= 0; i--) {
      if (listeners[i].plugin === plugin && listeners[i].id === String(id)) listeners.splice(i, 1);
    }
  }

  function nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown> {
    const call: FakeCall = { plugin, method, args: copy(options ?? {}) };
    calls.push(call);
    if (method === 'removeListener') {
      removeListener(plugin, call.args);
      return Promise.resolve({});
    }
    if (method === 'removeAllListeners') {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i].plugin === plugin) listeners.splice(i, 1);
      return Promise.resolve({});
    }
    if (!published(plugin, method)) {
      refused.push(call);
      return Promise.reject(bridgeError('fake native: ' + key(plugin, method) + ' is not published', 'FAKE_REFUSED'));
    }
    const queued = once[key(plugin, method)];
    const answer = queued && queued.length ? queued.shift() : defs[plugin][method];
    return settle(answer, call);
  }

  function nativeCallback(plugin: string, method: string, options?: any, callback?: (data: unknown, err?: unknown) => void): string {
    if (method === 'addListener') {
      const id = String(nextId++);
      calls.push({ plugin, method, args: copy(options ?? {}) });
      if (defs[plugin] && typeof callback === 'function') listeners.push({ id, plugin, eventName: String(options && options.eventName), callback });
      return id;
    }
    if (method === 'removeListener') {
      calls.push({ plugin, method, args: copy(options ?? {}) });
      removeListener(plugin, options);
      return '-1';
    }
    const id = String(nextId++);
    nativePromise(plugin, method, options).then(
      (v) => callback && callback(v),
      (e) => callback && callback(null, e),
    );
    return id;
  }

  // What the bridge runtime makes of a plugin name when the page registers it: a proxy that
  // answers every property, as the real one does (so awaiting it never settles).
  function makeProxy(name: string): unknown {
    const header = headers.find((h) => h.name === name);
    const unimplemented = (prop: string) => bridgeError('"' + name + '.' + prop + '()" is not implemented on android', 'UNIMPLEMENTED');
    return new Proxy(
      {},
      {
        get(_t, prop) {
          if (prop === '$$typeof') return undefined;
          if (prop === 'toJSON') return () => ({});
          const p = String(prop);
          if (p === 'addListener') {
            return (eventName: string, callback: (data: unknown) => void) =>
              Promise.resolve().then(() => {
                if (!header) throw unimplemented(p);
                const callbackId = nativeCallback(name, 'addListener', { eventName }, callback);
                return { remove: () => nativePromise(name, 'removeListener', { eventName, callbackId }).then(() => undefined) };
              });
          }
          return (options?: unknown) =>
            Promise.resolve().then(() => {
              const m = header && header.methods.find((x) => x.name === p);
              if (!m) throw unimplemented(p);
              return nativePromise(name, p, options);
            });
        },
      },
    );
  }

  const previous = {
    hadCapacitor: Object.prototype.hasOwnProperty.call(win, 'Capacitor'),
    Capacitor: win.Capacitor,
    hadBridge: Object.prototype.hasOwnProperty.call(win, 'androidBridge'),
    androidBridge: win.androidBridge,
  };

  const plugins: Record<string, unknown> = {};
  const cap = {
    DEBUG: false,
    isLoggingEnabled: false,
    PluginHeaders: headers,
    Plugins: plugins,
    nativePromise,
    nativeCallback,
    getPlatform: () => (native ? 'android' : 'web'),
    isNativePlatform: () => native,
    isPluginAvailable: (name: string) => native && headers.some((h) => h.name === name),
    registerPlugin: (name: string) => {
      if (!Object.prototype.hasOwnProperty.call(plugins, name)) plugins[name] = makeProxy(name);
      return plugins[name];
    },
    convertFileSrc: (path: string) => path,
    getServerUrl: () => '',
  };
  win.Capacitor = cap;
  // The bridge runtime tells the shell's platform by this object.
  if (native && !win.androidBridge) win.androidBridge = { postMessage() {} };

  const controller: FakeNativeController = {
    calls,
    refused,
    callsOf: (plugin, method) => calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args),
    answer(plugin, method, answer) {
      if (!published(plugin, method)) throw new Error('fake native: ' + key(plugin, method) + ' is not published');
      defs[plugin][method] = answer;
    },
    answerOnce(plugin, method, answer) {
      if (!published(plugin, method)) throw new Error('fake native: ' + key(plugin, method) + ' is not published');
      (once[key(plugin, method)] ||= []).push(answer);
    },
    held: (plugin, method) => (holds[key(plugin, method)] || []).length,
    release(plugin, method, answer) {
      const h = (holds[key(plugin, method)] || []).shift();
      if (!h) throw new Error('fake native: no held call of ' + key(plugin, method));
      settle(answer === undefined ? {} : answer, h.call).then(h.resolve, h.reject);
    },
    emit(plugin, eventName, data) {
      const targets = listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
      for (const l of targets) l.callback(copy(data ?? {}));
      return targets.length;
    },
    listenerCount: (plugin, eventName) => listeners.filter((l) => l.plugin === plugin && (eventName === undefined || l.eventName === eventName)).length,
    assertNothingRefused() {
      if (refused.length) throw new Error('fake native refused: ' + refused.map((c) => key(c.plugin, c.method)).join(', '));
    },
    clearCalls() {
      calls.length = 0;
      refused.length = 0;
    },
    uninstall() {
      if (previous.hadCapacitor) win.Capacitor = previous.Capacitor;
      else delete win.Capacitor;
      if (previous.hadBridge) win.androidBridge = previous.androidBridge;
      else delete win.androidBridge;
      if (win.__tavroFakeNative === controller) delete win.__tavroFakeNative;
    },
  };
  win.__tavroFakeNative = controller;
  return controller;
}

/**
 * The init script that installs the fake shell into a browser page before its own scripts run:
 * `await page.addInitScript({ content: fakeNativeInitScript(plan) })`. Answers must be data
 * (functions do not cross into the page); tests drive it through `window.__tavroFakeNative`.
 */
export function fakeNativeInitScript(plan: FakeNativePlan): string {
  // Some TypeScript runners keep function names through a `__name` helper in the emitted source.
  return `(() => { const __name = (target) => target; (${installFakeNativeRuntime.toString()})(window, ${JSON.stringify(plan)}); })();`;
}
