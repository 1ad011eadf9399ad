// Contracts of the update check, the update prompt and the installer bridge. Types only.

declare module '../registry' {
  interface Services {
    TavroOtaApi: TavroOtaApi;
    TavroOta: TavroOta;
    TavroNativeUpdate: TavroNativeUpdate;
  }
}

export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

/** A published update, as the Panel announced it (only active, complete, phone-edition answers). */
export interface UpdateInfo {
  versionCode: number;
  versionName: string;
  status: string;
  forceUpdate: boolean;
  /** Absolute address of the package file. */
  apkUrl: string;
  title: string;
  description: string;
  /** Lower-case hex SHA-256 of the package, when the Panel gives one. */
  sha256?: string;
  /** Size of the package in bytes, when the Panel gives it. */
  size?: number;
  /** The answer's chosen root, unchanged. */
  raw: unknown;
}

export type OtaOutcome = 'ok' | 'empty' | 'retry';

export interface OtaProbe {
  path: string;
  url: string;
  outcome?: OtaOutcome;
  error?: string;
}

export interface OtaDiagnosis {
  installed: InstalledVersion;
  probes: OtaProbe[];
  remote: UpdateInfo | null;
  updateAvailable: boolean;
  error: string | null;
}

export interface TavroOtaApi {
  /** The active update, or null when there is none; fails only when no path said "none" and one failed. */
  fetchMobileAppUpdate(installed?: Partial<InstalledVersion> | null): Promise<UpdateInfo | null>;
  versionNameToCode(name: unknown): number;
  otaPaths(): string[];
  /** A developer's report of every path and a full check. */
  diagnose(): Promise<OtaDiagnosis>;
}

/** Sent while a package downloads or is handed to the shell. */
export interface DownloadProgress {
  /** 0..100, or -1 when the total is not known. */
  percent: number;
  downloaded: number;
  total: number;
}

export interface DownloadResult {
  path: string;
  bytes?: number;
}

/** What the downloaded package must match before it is handed to the installer. */
export interface PackageExpectation {
  sha256?: string;
  size?: number;
}

export interface TavroNativeUpdate {
  /** Running in the shell and the plugin answers the version; decided once. */
  check(): Promise<boolean>;
  getAppVersion(): Promise<InstalledVersion>;
  onDownloadProgress(callback: ((progress: DownloadProgress) => void) | null): void;
  downloadApk(url: string, expect?: PackageExpectation): Promise<DownloadResult>;
  installApk(path: string): Promise<void>;
}

export interface TavroOta {
  /** True when start-up must stop (a mandatory update holds the app, or the installer was opened). */
  checkOnBoot(): Promise<boolean>;
  isDialogOpen(): boolean;
  /** The back button on the dialog; true when it closed it. */
  postpone(): boolean;
  remindOnNavigate(): void;
  /** The page's dialog; without one no prompt is shown. */
  bindDialog(view: UpdateDialogView | null): void;
  /** Removes the reminders (tests, teardown). */
  dispose(): void;
}

export interface UpdateDialogHandlers {
  install(): void;
  cancel(): void;
  backdrop(): void;
  retry(): void;
}

/** The update dialog of the page; the service decides, the view only mirrors. */
export interface UpdateDialogView {
  /** Wires the buttons once; later calls replace the handlers. */
  bind(handlers: UpdateDialogHandlers): void;
  /** Shows the question: main buttons, no error, no progress; "Cancelar" hidden when mandatory. */
  open(mandatory: boolean): void;
  close(): void;
  isVisible(): boolean;
  /** Hides both button rows and the error; shows the bar (held within 0..100) and the text. */
  progress(percent: number, text: string): void;
  /** Mandatory: the error and only the retry row. Optional: the error and the main buttons. */
  failed(text: string, retry: boolean): void;
}
