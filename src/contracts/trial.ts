// Contracts of the free trial: the Panel's automatic-test client, the first-start flow, its welcome
// pop-up and the small login-form operations. Types only.

/** The automatic-test configuration as the app reads it. */
export interface TrialConfig {
  readonly enabled: boolean;
  /** Upper case; "POST" unless the Panel says otherwise. */
  readonly method: string;
  /** The trial-creation address, trimmed. */
  readonly url: string;
  /** Bearer token for the trial service; never enumerable, so it does not travel with the record. */
  readonly token: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly parameters: Readonly<Record<string, unknown>>;
  /** Seconds, 5 to 300. */
  readonly timeout: number;
  /** Enabled, and the address is an http(s) one. */
  isReady(): boolean;
}

export interface TrialCredentials {
  username: string;
  password: string;
  /** When the trial answer tells the line's expiry. */
  expiresAtSeconds?: number;
  /** When the trial answer tells the days it grants. */
  days?: number;
}

export interface TavroAutomaticTestApi {
  fetchConfig(): Promise<TrialConfig | null>;
  /** A new trial line; the device is marked used and the line kept as the pending trial. */
  requestFreeTrialCredentials(): Promise<TrialCredentials>;
  hasUsedFreeTrial(): boolean;
  markFreeTrialUsed(): void;
  /** Copies the native mark into the local gate; yields whether the trial is used. */
  hydrateGate(): Promise<boolean>;
  looksLikeAlreadyUsed(message: unknown): boolean;
  /** A trial line created on this device and not yet logged in with. */
  pendingTrial(): TrialCredentials | null;
  /** Forgets the pending trial when it is this line (any line when no name is given). */
  forgetPendingTrial(username?: string): void;
}

export interface WelcomeActions {
  /** "COMEÇAR A ASSISTIR AGORA". */
  onContinue: () => void;
  /** "SAIR" and the back button; defaults to `onContinue`. */
  onCloseToLogin?: () => void;
  /** Days the trial grants, when its answer tells them; the label says 3 otherwise. */
  days?: number;
}

export interface TavroFreeTrialWelcome {
  show(actions: WelcomeActions): void;
  dismiss(): void;
  isShowing(): boolean;
  /** True when the pop-up was showing and has been closed as by "SAIR". */
  handleBack(): boolean;
}

export interface TavroFreeTrialAuto {
  /** Called each time the login screen is shown. */
  onLoginScreen(): void;
  hideTrialButton(): void;
  showLoginForm(): void;
  /** A login with these credentials succeeded: a pending trial of that line is settled. */
  noteLoginSucceeded(username: string): void;
}

export interface TavroFreeTrial {
  /** Hides the "TESTE GRÁTIS" button and takes its action away. */
  wire(button?: HTMLElement | null): void;
  refreshButton(): void;
  fillCredentials(user: string, password: string): void;
  hideButton(): void;
}

declare module '../registry' {
  interface Services {
    TavroAutomaticTestApi: TavroAutomaticTestApi;
    TavroFreeTrialWelcome: TavroFreeTrialWelcome;
    TavroFreeTrialAuto: TavroFreeTrialAuto;
    TavroFreeTrial: TavroFreeTrial;
  }
}
