/** Text files shipped with the app, by their path under the app's asset folder. */
export interface AppAssets {
  /** The UTF-8 text of the asset; fails when it is missing. */
  loadString(name: string): Promise<string>;
}

/** Assets held in memory, for tests. */
export class MemoryAppAssets implements AppAssets {
  constructor(private readonly files: Record<string, string>) {}

  async loadString(name: string): Promise<string> {
    const text = this.files[name];
    if (text === undefined) throw new Error(`No asset ${name}`);
    return text;
  }
}
