// Low-end detection for the HLS buffer sizes: a pure rule over the facts the web view reports.

export interface DeviceFacts {
  /** Device memory in gigabytes; absent when the web view does not report it. */
  memoryGb?: number;
  /** Logical processor count; absent when not reported. */
  cores?: number;
}

export function isLowEndDevice(facts: DeviceFacts): boolean {
  const memory = typeof facts.memoryGb === 'number' && Number.isFinite(facts.memoryGb) ? facts.memoryGb : undefined;
  const cores = typeof facts.cores === 'number' && Number.isFinite(facts.cores) ? facts.cores : 4;
  if (memory === undefined) return false;
  if (memory > 0 && memory <= 2) return true;
  return cores <= 4 && memory <= 3;
}

type NavigatorFacts = { deviceMemory?: unknown; hardwareConcurrency?: unknown };

export function readDeviceFacts(nav: NavigatorFacts | undefined = globalThis.navigator as NavigatorFacts | undefined): DeviceFacts {
  try {
    const memoryGb = typeof nav?.deviceMemory === 'number' ? nav.deviceMemory : undefined;
    const cores = typeof nav?.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : undefined;
    return { memoryGb, cores };
  } catch {
    return {};
  }
}

/** Any failure to read the facts means the device is not low-end. */
export function detectLowEndDevice(nav?: NavigatorFacts): boolean {
  try {
    return isLowEndDevice(readDeviceFacts(nav));
  } catch {
    return false;
  }
}
