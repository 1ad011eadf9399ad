// Contracts of the app's own native plugins, as the Android shell implements them. Types only.
// Calls marked optional may be missing from a build: ask `pluginOffers` before calling them.
// Answers cross the bridge as JSON, so a field the native side did not send is simply absent.

import type { PluginListenerHandle } from '@capacitor/core';

export type { PluginListenerHandle };

/** What a failed native call carries; texts are looked up in this order. */
export interface NativePluginError {
  errorMessage?: string;
  message?: string;
  code?: string;
}

// ---- NativePlayer: the native video player drawn under the transparent web view ----

export interface NativePlayerState {
  playing?: boolean;
  loading?: boolean;
  ended?: boolean;
  error?: string;
}

export interface PlaybackPosition {
  positionMs: number;
  durationMs: number;
  playing: boolean;
}

/** Device pixels, relative to the web view's top-left corner. */
export interface NativePlayerBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export type ScreenOrientationMode = 'portrait' | 'landscape';

export interface NativePlayerEvents {
  state: NativePlayerState;
}

export interface NativePlayerPlugin {
  isAvailable(): Promise<{ available?: boolean }>;
  /** Answers once the URL is accepted; a "state" event tells that playback started or failed. */
  play(options: { url: string }): Promise<void>;
  stop(): Promise<void>;
  setBounds(options: NativePlayerBounds): Promise<void>;
  setVolume(options: { volume: number }): Promise<void>;
  setMuted(options: { muted: boolean }): Promise<void>;
  pause?(): Promise<void>;
  resumePlay?(): Promise<void>;
  resume?(): Promise<void>;
  seek?(options: { positionMs: number }): Promise<void>;
  getPosition?(): Promise<Partial<PlaybackPosition>>;
  setFullscreen?(options: { enabled: boolean }): Promise<void>;
  setOrientation?(options: { mode: ScreenOrientationMode }): Promise<void>;
  addListener(eventName: 'state', listener: (state: NativePlayerState) => void): Promise<PluginListenerHandle>;
}

// ---- Dlna: discovery and control of media renderers on the local network ----

export interface DlnaDevice {
  id: string;
  name: string;
  manufacturer: string;
  model: string;
  host: string;
  location: string;
}

/** A device as the plugin reports it: records without an id are ignored by the service. */
export type DlnaDeviceRecord = Partial<DlnaDevice>;

export interface DlnaEvents {
  deviceFound: DlnaDeviceRecord;
  discoveryFinished: { devices?: DlnaDeviceRecord[] };
  discoveryError: Record<string, unknown>;
}

export interface DlnaPlugin {
  startDiscovery(): Promise<void>;
  getDevices(): Promise<{ devices?: DlnaDeviceRecord[] }>;
  cast(options: { deviceId: string; url: string; title: string }): Promise<{ deviceId?: string; deviceName?: string }>;
  /** `deviceId` is absent when nothing is being cast. */
  stop(options: { deviceId?: string }): Promise<void>;
  getStatus(): Promise<{ activeDeviceId?: string; activeDeviceName?: string }>;
  addListener(eventName: 'deviceFound', listener: (device: DlnaDeviceRecord) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'discoveryFinished', listener: (event: DlnaEvents['discoveryFinished']) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'discoveryError', listener: (event: DlnaEvents['discoveryError']) => void): Promise<PluginListenerHandle>;
}

// ---- MusicWebView: a full-screen native web view for music clips ----
// The view shows outside documents (the platform's player, or the loading page of a direct clip):
// it is a web view of its own, without the app's bridge, and offers them only `TavroMusicNative`.
// "closed" is sent when the user or `close` ended the view, never when `open` replaced its clip.

/** Every field is always sent; empty texts where there is nothing to say. */
export interface MusicWebViewOpenOptions {
  url: string;
  html: string;
  videoId: string;
  title: string;
  subtitle: string;
  count: string;
  poster: string;
}

export interface MusicWebViewInfo {
  title: string;
  subtitle: string;
  count: string;
}

export type MusicWebViewAction = 'prev' | 'next' | 'ended' | 'closed';

export interface MusicWebViewEvents {
  action: { action?: MusicWebViewAction | string };
  closed: Record<string, unknown>;
}

export interface MusicWebViewPlugin {
  /** Completes once the view is shown; each call replaces the clip that was showing. */
  open(options: MusicWebViewOpenOptions): Promise<Record<string, unknown> | void>;
  updateInfo?(options: MusicWebViewInfo): Promise<void>;
  close?(): Promise<void>;
  addListener(eventName: 'action', listener: (event: MusicWebViewEvents['action']) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'closed', listener: (event: MusicWebViewEvents['closed']) => void): Promise<PluginListenerHandle>;
}

/** Offered by the plugin to the document shown in the music web view. */
export interface TavroMusicNativeHooks {
  onTime(currentSeconds: number, durationSeconds: number, playing: boolean, ready: boolean): void;
  onEnded(): void;
  onError(): void;
}

/** Offered by the loading page to the plugin. */
export interface MusicDocumentControls {
  tavroPlay(): void;
  tavroPause(): void;
  tavroSeek(seconds: number): void;
  tavroGetState(): { t: number; d: number; playing: boolean; ready: boolean };
}

// ---- AppUpdate: download and installation of a new package ----

export interface AppUpdateVersionAnswer {
  versionCode?: number | string;
  version_code?: number | string;
  versionName?: string;
  version_name?: string;
}

export interface ApkDownloadResult {
  path: string;
  bytes?: number;
}

export interface DownloadProgressEvent {
  /** 0..100, or -1 when the total size is not known. */
  percent?: number;
  downloaded?: number;
  total?: number;
}

export interface AppUpdateEvents {
  downloadProgress: DownloadProgressEvent;
}

export interface AppUpdatePlugin {
  getAppVersion(): Promise<AppUpdateVersionAnswer>;
  /**
   * The shell refuses a file whose SHA-256 (lower-case hex) or size differs from the given ones,
   * with "checksum_mismatch" or "size_mismatch".
   */
  downloadApk?(options: { url: string; sha256?: string; size?: number }): Promise<ApkDownloadResult>;
  beginApkSave?(): Promise<void>;
  /** One chunk of the file as standard Base64, sent in order after the previous one completed. */
  appendApkChunk?(options: { data: string }): Promise<void>;
  finishApkSave?(): Promise<ApkDownloadResult>;
  /**
   * Completes once the system installer is open; the outcome is not reported. Before opening it
   * the shell checks that the archive is `packageName` signed by the installed app's own signer,
   * and fails with "package_mismatch" or "signature_mismatch" otherwise.
   */
  installApk?(options: { path: string; packageName?: string }): Promise<void>;
  addListener(eventName: 'downloadProgress', listener: (event: DownloadProgressEvent) => void): Promise<PluginListenerHandle>;
}

// ---- NetworkProtection: a local VPN that pins the device's DNS servers ----

export type DnsProtectionMode = 'auto' | 'google' | 'cloudflare';

export interface NetworkProtectionStatusAnswer {
  mode?: string;
  active?: boolean;
  label?: string;
  dnsPrimary?: string;
}

export interface NetworkProtectionPlugin {
  getStatus?(): Promise<NetworkProtectionStatusAnswer>;
  /** Fails when the mode cannot be applied; the message holds "vpn_permission" when the user refused. */
  setMode?(options: { mode: DnsProtectionMode }): Promise<{ mode?: string; active?: boolean; label?: string }>;
  restore?(): Promise<{ ok?: boolean }>;
}

// ---- FreeTrial: device identifiers, the native trial mark and native HTTP ----

export interface FreeTrialIdentityAnswer {
  androidId?: string;
  mac?: string;
  fingerprint?: string;
  appDeviceId?: string;
}

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export interface NativeHttpResult {
  status: number;
  ok: boolean;
  text: string;
}

export interface FreeTrialPlugin {
  getIdentity?(): Promise<FreeTrialIdentityAnswer>;
  hasConsumed?(): Promise<{ used?: boolean }>;
  markConsumed?(): Promise<void>;
  /** Sends exactly the given headers; ends within `timeoutMs`. */
  httpRequest?(options: NativeHttpRequest): Promise<Partial<NativeHttpResult>>;
}

// ---- SecureStorage: the shell's protected storage for the password and the private key ----

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys?: string[] }>;
}

// ---- The table of plugins by the name they are registered under ----

export interface PluginContracts {
  NativePlayer: NativePlayerPlugin;
  Dlna: DlnaPlugin;
  MusicWebView: MusicWebViewPlugin;
  AppUpdate: AppUpdatePlugin;
  NetworkProtection: NetworkProtectionPlugin;
  FreeTrial: FreeTrialPlugin;
  SecureStorage: SecureStoragePlugin;
}

export interface PluginEventMaps {
  NativePlayer: NativePlayerEvents;
  Dlna: DlnaEvents;
  MusicWebView: MusicWebViewEvents;
  AppUpdate: AppUpdateEvents;
  NetworkProtection: Record<never, never>;
  FreeTrial: Record<never, never>;
  SecureStorage: Record<never, never>;
}

export type PluginName = keyof PluginContracts;

// The one place a function of any shape is matched: the plugin call types read its parameters and result.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

/** Names of the calls of a plugin (listener management included). */
export type PluginMethod<K extends PluginName> = {
  [M in keyof PluginContracts[K]]-?: NonNullable<PluginContracts[K][M]> extends AnyFn ? M : never;
}[keyof PluginContracts[K]] & string;

/** Names of the calls that carry the plugin's own work (listener management excluded). */
export type PluginCall<K extends PluginName> = Exclude<PluginMethod<K>, 'addListener' | 'removeListener' | 'removeAllListeners'>;

export type PluginCallArgs<K extends PluginName, M extends PluginCall<K>> = Parameters<NonNullable<PluginContracts[K][M]> & AnyFn>;

export type PluginCallResultValue<K extends PluginName, M extends PluginCall<K>> = Awaited<ReturnType<NonNullable<PluginContracts[K][M]> & AnyFn>>;
