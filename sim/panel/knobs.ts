// Fault and behaviour switches of the local Panel. Every field has a default; the admin path and the
// command line hand in partial records that are checked here before they replace anything.

export type EncryptMode = 'off' | 'tagApart' | 'tagAppended';
export type UpdateMode = 'none' | 'available' | 'required';

export interface PanelKnobs {
  /** true: every request has its connection cut; a list: only those paths. */
  down: boolean | string[];
  /** Extra wait before each answer, in milliseconds. */
  delayMs: number;
  /** true: every request is read and never answered; a list: only those paths (time-out tests). */
  hang: boolean | string[];
  /** Path -> status answered instead of the real one (404 gets the web server's HTML page). */
  status: Record<string, number>;
  /** true: every answer is a PHP warning page; a list: only those paths. */
  html: boolean | string[];
  /** Panel payloads sealed for the registered device key. */
  encrypt: EncryptMode;
  /** 'api': only the app_info and dns_list answers are sealed; 'all': every JSON payload that the app unwraps. */
  encryptScope: 'api' | 'all';
  /** Flip a ciphertext byte so that the envelope fails its tag check. */
  corruptEnvelope: boolean;
  /** 'dns_list': that answer has no servers; 'all' (or true): neither it nor app_info has any. */
  emptyDns: false | true | 'dns_list' | 'all';
  /** Each endpoint's first address answers 404, so the app's fallback to the next address runs. */
  missingFirst: boolean;
  /** app_info carries the user_info of the last line minted for the asking device. */
  appInfoUserInfo: boolean;
  grade: 'default' | 'empty' | 'missing';
  gradeVersion: number;
  /** The answer comes wrapped in a `data` object. */
  gradeWrapData: boolean;
  update: UpdateMode;
  updateVersionName: string;
  updateVersionCode: number;
  /** The update answer states the package's SHA-256 and size. */
  updateDigest: boolean;
  /** Size of the phone package file in bytes. */
  updatePackageBytes: number;
  /** The shared update path answers the television edition's package, which the phone app must skip. */
  tvUpdate: boolean;
  trialEnabled: boolean;
  trialFormat: 'nested' | 'flat' | 'text';
  /** Methods the trial-creation service accepts; the other one gets 405. */
  trialMethods: 'both' | 'get' | 'post';
  /** The method the configuration advertises; empty: the one the service accepts first. */
  trialConfigMethod: '' | 'GET' | 'POST';
  /** When set, the trial service refuses every request with this message, under `trialRefusalStatus`. */
  trialRefusal: string;
  trialRefusalStatus: number;
  trialDays: number;
  deviceLimit: number;
  musicEnabled: boolean;
  musicPageSize: number;
  /** Non-empty: every request is answered 307 to this origin, same path and query (a hostile Panel). */
  redirectTo: string;
}

export function defaultKnobs(): PanelKnobs {
  return {
    down: false,
    delayMs: 0,
    hang: false,
    status: {},
    html: false,
    encrypt: 'off',
    encryptScope: 'api',
    corruptEnvelope: false,
    emptyDns: false,
    missingFirst: false,
    appInfoUserInfo: false,
    grade: 'default',
    gradeVersion: 1,
    gradeWrapData: false,
    update: 'none',
    updateVersionName: '1.0.91',
    updateVersionCode: 1000091,
    updateDigest: true,
    updatePackageBytes: 8192,
    tvUpdate: true,
    trialEnabled: true,
    trialFormat: 'nested',
    trialMethods: 'both',
    trialConfigMethod: '',
    trialRefusal: '',
    trialRefusalStatus: 403,
    trialDays: 3,
    deviceLimit: 2,
    musicEnabled: true,
    musicPageSize: 0,
    redirectTo: '',
  };
}

type Check = (v: unknown) => boolean;

const isBool: Check = (v) => typeof v === 'boolean';
const isPathList: Check = (v) => Array.isArray(v) && v.every((p) => typeof p === 'string' && p.startsWith('/'));
const nonNegInt: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const oneOf = (...xs: unknown[]): Check => (v) => xs.includes(v);

const CHECKS: { [K in keyof PanelKnobs]: Check } = {
  down: (v) => isBool(v) || isPathList(v),
  delayMs: (v) => nonNegInt(v) && (v as number) <= 600_000,
  hang: (v) => isBool(v) || isPathList(v),
  status: (v) =>
    !!v && typeof v === 'object' && !Array.isArray(v) &&
    Object.entries(v as Record<string, unknown>).every(
      ([p, s]) => p.startsWith('/') && typeof s === 'number' && Number.isInteger(s) && s >= 100 && s <= 599,
    ),
  html: (v) => isBool(v) || isPathList(v),
  encrypt: oneOf('off', 'tagApart', 'tagAppended'),
  encryptScope: oneOf('api', 'all'),
  corruptEnvelope: isBool,
  emptyDns: oneOf(false, true, 'dns_list', 'all'),
  missingFirst: isBool,
  appInfoUserInfo: isBool,
  grade: oneOf('default', 'empty', 'missing'),
  gradeVersion: (v) => typeof v === 'number' && Number.isFinite(v),
  gradeWrapData: isBool,
  update: oneOf('none', 'available', 'required'),
  updateVersionName: (v) => typeof v === 'string' && v.length <= 40,
  updateVersionCode: nonNegInt,
  updateDigest: isBool,
  updatePackageBytes: (v) => nonNegInt(v) && (v as number) >= 1 && (v as number) <= 64 * 1024 * 1024,
  tvUpdate: isBool,
  trialEnabled: isBool,
  trialFormat: oneOf('nested', 'flat', 'text'),
  trialMethods: oneOf('both', 'get', 'post'),
  trialConfigMethod: oneOf('', 'GET', 'POST'),
  trialRefusal: (v) => typeof v === 'string' && v.length <= 300,
  trialRefusalStatus: (v) => nonNegInt(v) && (v as number) >= 200 && (v as number) <= 599,
  trialDays: (v) => nonNegInt(v) && (v as number) <= 3650,
  deviceLimit: (v) => nonNegInt(v) && (v as number) <= 100,
  musicEnabled: isBool,
  musicPageSize: (v) => nonNegInt(v) && (v as number) <= 50,
  redirectTo: (v) => v === '' || (typeof v === 'string' && /^https?:\/\/[^/?#\s]+$/i.test(v)),
};

/** Checks a partial record; answers the list of problems (empty when it may be applied). */
export function knobProblems(patch: unknown): string[] {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return ['knobs must be a JSON object'];
  const out: string[] = [];
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    const check = (CHECKS as Record<string, Check | undefined>)[k];
    if (!check) out.push(`unknown knob "${k}"`);
    else if (!check(v)) out.push(`bad value for "${k}"`);
  }
  return out;
}

/** Applies a checked partial record in place; throws on a bad one so nothing is half applied. */
export function applyKnobs(target: PanelKnobs, patch: Partial<PanelKnobs>): PanelKnobs {
  const problems = knobProblems(patch);
  if (problems.length) throw new Error(problems.join('; '));
  Object.assign(target, structuredClone(patch));
  return target;
}

export function pathListed(setting: boolean | string[], path: string): boolean {
  return setting === true || (Array.isArray(setting) && setting.includes(path));
}
