// Contracts of the device-limit client and gate (types only).

declare module '../registry' {
  interface Services {
    TavroDeviceSessionsApi: TavroDeviceSessionsApi;
    TavroDeviceSession: TavroDeviceSession;
  }
}

/** One device that holds a slot of the line, as the Panel lists it. */
export interface DeviceEntry {
  deviceId: string;
  mac: string;
  /** "Dispositivo" when the Panel gave none. */
  deviceName: string;
  /** 0 when missing or not a number; never shown. */
  lastSeen: number;
}

/** Every answer of the device-sessions client, failures included: the client never rejects. */
export interface DeviceSessionResult {
  ok: boolean;
  code: string;
  message: string;
  /** The HTTP status; 0 when there was none. */
  httpCode: number;
  /** The token this device sends with its heartbeats (on a limit answer: the one it sends with a kick). */
  sessionToken: string | null;
  slotsMax: number;
  slotsUsed: number;
  devices: DeviceEntry[];
  deviceLimit: boolean;
  kicked: boolean;
  networkError: boolean;
}

export type DeviceSessionAction = 'claim' | 'kick' | 'heartbeat' | 'release';

export interface DeviceSessionCallOptions {
  /** Milliseconds for the whole call, every address and the second road included. */
  budgetMs?: number;
}

/** The device asking for a kick: the Panel accepts it only from a device of the same line. */
export interface HeartbeatOptions extends DeviceSessionCallOptions {
  /**
   * Whether a 403 that names no reason reads as "kicked" (default yes). The gate turns it off for a
   * token whose beats the Panel never accepted, so a Panel that refuses every beat pushes no one out.
   */
  bareRefusalKicks?: boolean;
}

export interface KickRequester {
  deviceId: string;
  sessionToken: string;
}

export interface TavroDeviceSessionsApi {
  claim(username: string, deviceId: string, mac: string, deviceName: string, options?: DeviceSessionCallOptions): Promise<DeviceSessionResult>;
  kick(username: string, kickDeviceId: string, requester?: KickRequester, options?: DeviceSessionCallOptions): Promise<DeviceSessionResult>;
  heartbeat(username: string, deviceId: string, sessionToken: string, options?: HeartbeatOptions): Promise<DeviceSessionResult>;
  release(username: string, deviceId: string, options?: DeviceSessionCallOptions): Promise<DeviceSessionResult>;
}

export interface TavroDeviceSession {
  /** True when the user may enter; false when the dialog was cancelled or the Panel refused. */
  gateThen(username: string): Promise<boolean>;
  /** Starts the heartbeat, or sends one beat at once when it already runs. */
  startHeartbeat(): void;
  stopHeartbeat(): void;
  /** Releases this device's slot and forgets the token; never fails. */
  releaseAsync(): Promise<void>;
  clearToken(): void;
  /** A back press while one of the dialogs is open: true when the dialog took it. */
  handleBack(): boolean;
  isDialogOpen(): boolean;
}

/** One device card of the limit dialog, ready to show. */
export interface DeviceCard {
  deviceId: string;
  name: string;
  /** The MAC, or "MAC indisponível". */
  macLabel: string;
}

export interface LimitDialogModel {
  title: string;
  message: string;
  cards: DeviceCard[];
}

/** What the gate asks of the page: the two overlays and a plain alert. */
export interface DeviceLimitDialogs {
  /** Replaces any limit dialog that is open. */
  showLimit(model: LimitDialogModel, handlers: { onDisconnect(card: DeviceCard, button: DisconnectButton): void; onCancel(): void }): boolean;
  closeLimit(): void;
  isLimitOpen(): boolean;
  /** Removes the limit dialog and any older kicked dialog; false when it could not be shown. */
  showKicked(title: string, message: string, onGo: () => void): boolean;
  closeKicked(): void;
  isKickedOpen(): boolean;
  alert(message: string): void;
}

/** The "Desconectar" button of one card, as the gate drives it. */
export interface DisconnectButton {
  setBusy(busy: boolean): void;
}
