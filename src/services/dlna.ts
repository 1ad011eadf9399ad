// Casting to DLNA televisions through the app's own Dlna plugin. This service keeps the device
// list and the casting state, orders overlapping casts with a sequence number, and tells the
// screen about every change. The plugin does the discovery and drives the renderer.

import type { Registry } from '../registry';
import type { DlnaCastAnswer, DlnaChange, DlnaDevice, TavroDlna } from '../contracts/cast';
import type { DlnaDeviceRecord } from '../platform/plugins';
import { callPlugin, listenPlugin, plugin, type ListenerHandle } from '../platform/bridge';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';

export type { TavroDlna, DlnaChange, DlnaDevice };

const PLUGIN = 'Dlna';
const TAG = '[TavroDlna]';

export const DLNA_TEXT = Object.freeze({
  unavailable: 'Espelhamento DLNA disponível apenas no app Android',
  placeholderName: 'TV DLNA',
  defaultTitle: 'TavroTV Mobile',
});

/** After a discovery has started, the plugin is asked once more for what it found. */
export const LATE_POLL_MS = 3200;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A plugin record as the service keeps it; undefined for a record without an id. */
export function toDevice(record: unknown): DlnaDevice | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as DlnaDeviceRecord;
  const id = text(r.id).trim();
  if (!id) return undefined;
  return {
    id,
    name: text(r.name),
    manufacturer: text(r.manufacturer),
    model: text(r.model),
    host: text(r.host),
    location: text(r.location),
  };
}

/** Records with an id, in order; a later record with the same id replaces the earlier one in place. */
export function toDeviceList(records: unknown): DlnaDevice[] | undefined {
  if (!Array.isArray(records)) return undefined;
  const out: DlnaDevice[] = [];
  for (const r of records) {
    const d = toDevice(r);
    if (!d) continue;
    const at = out.findIndex((x) => x.id === d.id);
    if (at >= 0) out[at] = d;
    else out.push(d);
  }
  return out;
}

/** The device being cast to is always listed: a placeholder goes first when the list lacks it. */
export function withActiveDevice(list: readonly DlnaDevice[], castingId: string, castingName: string): DlnaDevice[] {
  const out = list.slice();
  if (castingId && !out.some((d) => d.id === castingId)) {
    out.unshift({ id: castingId, name: castingName || DLNA_TEXT.placeholderName, manufacturer: '', model: '', host: '', location: '' });
  }
  return out;
}

function unavailable(): AppError {
  return new AppError(DLNA_TEXT.unavailable, { code: 'UNAVAILABLE' });
}

export function createTavroDlna(_reg: Registry): TavroDlna {
  let devices: DlnaDevice[] = [];
  let castingId = '';
  let castingName = '';
  let seq = 0;
  let onChange: ((change: DlnaChange) => void) | null = null;
  let listenersBound = false;
  const handles: ListenerHandle[] = [];
  let latePoll: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  // Only asks whether the plugin is registered; the proxy never leaves this line.
  const present = () => !!plugin(PLUGIN);

  function notify(): void {
    const cb = onChange;
    if (!cb) return;
    try {
      cb({ devices: devices.map((d) => ({ ...d })), castingDeviceId: castingId, castingDeviceName: castingName, casting: castingId !== '' });
    } catch (e) {
      log.warn(TAG, 'change callback failed', e);
    }
  }

  function setList(list: DlnaDevice[]): void {
    devices = withActiveDevice(list, castingId, castingName);
  }

  function bindListeners(): void {
    if (listenersBound) return;
    listenersBound = true;
    const keep = (h: ListenerHandle | undefined) => {
      if (!h) return;
      if (disposed) void h.remove();
      else handles.push(h);
    };
    void listenPlugin(PLUGIN, 'deviceFound', (record) => {
      const d = toDevice(record);
      if (d) {
        const at = devices.findIndex((x) => x.id === d.id);
        if (at >= 0) devices[at] = d;
        else devices.push(d);
      }
      notify();
    }).then(keep);
    void listenPlugin(PLUGIN, 'discoveryFinished', (event) => {
      const list = toDeviceList(event?.devices);
      if (list) setList(list);
      notify();
    }).then(keep);
    void listenPlugin(PLUGIN, 'discoveryError', () => notify()).then(keep);
  }

  async function pollLate(): Promise<void> {
    latePoll = null;
    const outcome = await callPlugin(PLUGIN, 'getDevices');
    if (outcome.kind !== 'ok') return;
    const list = toDeviceList(outcome.value?.devices);
    if (!list) return;
    setList(list);
    notify();
  }

  async function cast(deviceId: string, url: string, title?: string): Promise<DlnaCastAnswer> {
    if (!present()) throw unavailable();
    const mine = ++seq;
    const id = text(deviceId);
    const outcome = await callPlugin(PLUGIN, 'cast', { deviceId: id, url: text(url), title: text(title).trim() || DLNA_TEXT.defaultTitle });
    if (outcome.kind === 'not-offered') throw unavailable();
    if (outcome.kind === 'failed') throw outcome.error;
    const answer: DlnaCastAnswer = outcome.value && typeof outcome.value === 'object' ? outcome.value : {};
    // A later cast or a stop owns the state now.
    if (mine !== seq) return answer;
    const newId = text(answer.deviceId).trim() || id;
    // The name comes with the device: never the previous television's name for another one.
    const listed = devices.find((d) => d.id === newId)?.name ?? '';
    const sameDevice = newId === castingId;
    castingName = text(answer.deviceName) || listed || (sameDevice ? castingName : '');
    castingId = newId;
    setList(devices);
    notify();
    return answer;
  }

  return {
    available: present,

    setOnChange(callback) {
      onChange = typeof callback === 'function' ? callback : null;
    },

    getDevices: () => withActiveDevice(devices, castingId, castingName).map((d) => ({ ...d })),
    isCasting: () => castingId !== '',
    getCastingDeviceId: () => castingId,
    getCastingDeviceName: () => castingName,

    async refresh() {
      if (!present()) throw unavailable();
      bindListeners();
      devices = castingId ? withActiveDevice(devices.filter((d) => d.id === castingId), castingId, castingName) : [];
      notify();
      const outcome = await callPlugin(PLUGIN, 'startDiscovery');
      if (outcome.kind === 'not-offered') throw unavailable();
      if (outcome.kind === 'failed') throw outcome.error;
      if (latePoll) clearTimeout(latePoll);
      if (disposed) return;
      latePoll = setTimeout(() => {
        pollLate().catch((e) => log.warn(TAG, 'late poll failed', e));
      }, LATE_POLL_MS);
    },

    cast,

    async updateCast(url, title) {
      if (!castingId || !text(url)) return undefined;
      try {
        return await cast(castingId, url, title);
      } catch (e) {
        // The television stays the casting device: the next follow tries again.
        notify();
        throw e;
      }
    },

    async stop() {
      if (!present()) return;
      // Casts still in flight are ignored from here on.
      seq++;
      const id = castingId;
      // Cleared before the answer, so a cast made meanwhile is not wiped out by it.
      castingId = '';
      castingName = '';
      const sent = callPlugin(PLUGIN, 'stop', id ? { deviceId: id } : {});
      notify();
      const outcome = await sent;
      if (outcome.kind === 'failed') log.warn(TAG, 'stop failed', outcome.error);
    },

    async syncStatus() {
      if (!present()) return;
      const mine = seq;
      try {
        const outcome = await callPlugin(PLUGIN, 'getStatus');
        if (outcome.kind !== 'ok') return;
        // A cast or stop made meanwhile knows better than this older report.
        if (mine !== seq) return;
        const id = text(outcome.value?.activeDeviceId).trim();
        if (id) {
          const name = text(outcome.value?.activeDeviceName);
          if (id !== castingId) castingName = name || devices.find((d) => d.id === id)?.name || '';
          else if (name) castingName = name;
          castingId = id;
        }
        setList(devices);
        notify();
      } catch (e) {
        log.warn(TAG, 'status failed', e);
      }
    },

    dispose() {
      disposed = true;
      if (latePoll) clearTimeout(latePoll);
      latePoll = null;
      for (const h of handles.splice(0)) void h.remove();
      onChange = null;
    },
  };
}
