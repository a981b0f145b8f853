/** The app's own directories: app support (kept) and temporary (may be cleared). */
export interface AppDirectories {
  /** Where the vault, the database and the preferences live. */
  readonly appSupport: string;
  /** Scratch files; anything plaintext written here is shredded when done. */
  readonly temporary: string;
}
