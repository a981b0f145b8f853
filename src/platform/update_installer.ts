/**
 * The device side of self-updates: who installed the app, which build fits the device, whether
 * a package may be installed, and the hand-off of a verified package.
 *
 * A desktop has no system package installer an app may drive, so its hand-off places the
 * verified package where the user installs from and answers where that is.
 */
export interface UpdateInstaller {
  /** Package name of the store that installed the app, or null when none or unknown. */
  installSource(): Promise<string | null>;
  /** The device's build key into the manifest's variants ("linux-x64" on a desktop), or null. */
  deviceAbi(): Promise<string | null>;
  /** Whether a package may be handed off now; null counts as false. */
  canInstall(): Promise<boolean | null>;
  /** Whether the platform has a place where the user allows installing (the desktop has none). */
  readonly hasInstallSettings?: boolean;
  /** Opens the place where the user allows installing; does nothing where there is none. */
  openInstallSettings(): Promise<void>;
  /**
   * Where a package of this file name is written while it downloads and is checked: beside its
   * final place, so the hand-off is one rename on the same disk.
   */
  stagingPath(file: string): Promise<string>;
  /** Hands a verified package over; answers the path the user installs from. */
  installPackage(stagedPath: string, file: string): Promise<string>;
  /** Removes what a download killed before its end left at its staging path (at start-up, when none runs). */
  removeStalePartials?(): Promise<number>;
}
