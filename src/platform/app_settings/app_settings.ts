/** The system settings of this app (its permissions among them). */
export interface AppSettings {
  /** Whether there is a settings page to open (false in the browser). */
  readonly available: boolean;
  /** Opens this app's page in the system settings; false when it could not be opened. */
  open(): Promise<boolean>;
}
