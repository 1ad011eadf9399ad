export interface JsonReply {
  status: number;
  json: unknown;
  /** The payload is one the app unwraps, so the encrypt knob may seal it. */
  sealable?: 'api' | 'other';
  /** Device whose registered key seals it; the last registered device when absent. */
  deviceId?: string;
}

export interface RawReply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface RedirectReply {
  status: 301 | 302 | 307;
  location: string;
}

export type Reply = JsonReply | RawReply | RedirectReply;

export function isJson(r: Reply): r is JsonReply {
  return 'json' in r;
}

export function isRedirect(r: Reply): r is RedirectReply {
  return 'location' in r;
}
