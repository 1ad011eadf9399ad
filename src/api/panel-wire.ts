// What the Panel may send (types only). Every field is optional: Panels of different versions
// leave members out, send ids as numbers or texts, and wrap lists in `data`.

/** One channel of a category in the grade organization. */
export interface PanelChannel {
  remote_stream_id?: unknown;
  stream_id?: unknown;
  name?: unknown;
  original_name?: unknown;
  logo_url?: unknown;
  epg_id?: unknown;
  sort_order?: unknown;
  [field: string]: unknown;
}

/** One category of the grade organization: its own channels, or a mirror of a server category. */
export interface PanelCategory {
  id?: unknown;
  category_id?: unknown;
  name?: unknown;
  category_name?: unknown;
  sort_order?: unknown;
  remote_category_id?: unknown;
  /** Records only, once read; absent when the Panel sent no list. */
  channels?: unknown;
  [field: string]: unknown;
}

/** The grade organization, once read: `categories` is a list of records. */
export interface GradeOrgPayload {
  version?: unknown;
  categories: PanelCategory[];
  [field: string]: unknown;
}

/** The branding block of the app information. */
export interface PanelBrandingWire {
  name?: unknown;
  logo_url?: unknown;
  logo?: unknown;
  background_url?: unknown;
  background?: unknown;
  banner_url?: unknown;
  banner?: unknown;
}

/** The app information as the Panel sends it, after the envelope is opened. */
export interface PanelAppInfoWire {
  /** true: an error answer, never stored. */
  error?: unknown;
  /** Still encrypted: `enc` true, or `ek` and `ct` without plain members beside them. */
  enc?: unknown;
  ek?: unknown;
  ct?: unknown;
  detail?: unknown;
  banner_url?: unknown;
  branding?: PanelBrandingWire | unknown;
  urls?: unknown;
  panel_dns?: unknown;
  dns?: unknown;
  server_dns?: unknown;
  server?: unknown;
  /** May carry the line's user name and password (`username`/`user`, `password`/`pass`). */
  user_info?: unknown;
  userInfo?: unknown;
  [field: string]: unknown;
}
