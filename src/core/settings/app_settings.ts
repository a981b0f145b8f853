import { Notifier, notifierProvider } from '../state/index.js';
import { preferencesStoreProvider } from '../platform_providers.js';
import type { PreferencesStore } from '../../platform/preferences.js';

// ---- enumerations ----

/** The toolkit's theme modes, stored by index: system 0, light 1, dark 2. */
export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark'] as const);

export function themeModeIndex(mode: ThemeMode): number {
  return themeModes.indexOf(mode);
}

/** Throws a RangeError for an index outside 0..2 (theme indexes are not clamped). */
export function themeModeFromIndex(index: number): ThemeMode {
  const mode = Number.isInteger(index) ? themeModes[index] : undefined;
  if (mode === undefined) throw new RangeError(`Invalid theme mode index: ${index} (not in 0..2)`);
  return mode;
}

export class AutoLockTimeout {
  static readonly immediate = new AutoLockTimeout(0, 'immediate', 0);
  static readonly oneMinute = new AutoLockTimeout(1, 'oneMinute', 60_000);
  static readonly fiveMinutes = new AutoLockTimeout(2, 'fiveMinutes', 300_000);
  static readonly values: readonly AutoLockTimeout[] = Object.freeze([
    AutoLockTimeout.immediate,
    AutoLockTimeout.oneMinute,
    AutoLockTimeout.fiveMinutes,
  ]);

  private constructor(
    readonly index: number,
    readonly name: 'immediate' | 'oneMinute' | 'fiveMinutes',
    /** How long the app may stay in the background, in milliseconds. */
    readonly duration: number,
  ) {
    Object.freeze(this);
  }

  /** The member of `index`, or undefined. */
  static fromIndex(index: number): AutoLockTimeout | undefined {
    return Number.isInteger(index) ? AutoLockTimeout.values[index] : undefined;
  }

  toString(): string {
    return `AutoLockTimeout.${this.name}`;
  }
}

export class TrashRetention {
  static readonly sevenDays = new TrashRetention(0, 'sevenDays', 604_800_000);
  static readonly thirtyDays = new TrashRetention(1, 'thirtyDays', 2_592_000_000);
  static readonly ninetyDays = new TrashRetention(2, 'ninetyDays', 7_776_000_000);
  static readonly never = new TrashRetention(3, 'never', null);
  static readonly values: readonly TrashRetention[] = Object.freeze([
    TrashRetention.sevenDays,
    TrashRetention.thirtyDays,
    TrashRetention.ninetyDays,
    TrashRetention.never,
  ]);

  private constructor(
    readonly index: number,
    readonly name: 'sevenDays' | 'thirtyDays' | 'ninetyDays' | 'never',
    /** How long items stay in the trash, in milliseconds; null keeps them for good. */
    readonly duration: number | null,
  ) {
    Object.freeze(this);
  }

  static fromIndex(index: number): TrashRetention | undefined {
    return Number.isInteger(index) ? TrashRetention.values[index] : undefined;
  }

  toString(): string {
    return `TrashRetention.${this.name}`;
  }
}

/** The languages the app ships, in the order the toolkit resolves them. */
export const supportedLocales = Object.freeze([
  'ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'tr', 'uk', 'vi', 'zh',
] as const);
export type SupportedLocale = (typeof supportedLocales)[number];

// ---- the record ----

export interface AppSettingsFields {
  themeMode: ThemeMode;
  /** A language code; null follows the device. */
  locale: string | null;
  browserEdgeSwipe: boolean;
  browserImmersive: boolean;
  vaultPinchZoom: boolean;
  typingIndicators: boolean;
  httpsOnly: boolean;
  panicGesture: boolean;
  biometricUnlock: boolean;
  allowScreenshots: boolean;
  saveBrowsingHistory: boolean;
  blockForcedRedirects: boolean;
  autoRejectConsent: boolean;
  vaultGridColumns: number;
  autoLock: AutoLockTimeout;
  scramblePinPad: boolean;
  intruderPhoto: boolean;
  slideshowSeconds: number;
  trashRetention: TrashRetention;
}

export type AppSettingsField = keyof AppSettingsFields;

export type AppSettingsChanges = Partial<Omit<AppSettingsFields, 'locale'>> & {
  /** Returns the new locale, or null to follow the device; omit to keep the current one. */
  locale?: () => string | null;
};

const DEFAULTS: Readonly<AppSettingsFields> = Object.freeze({
  themeMode: 'system',
  locale: null,
  browserEdgeSwipe: true,
  browserImmersive: true,
  vaultPinchZoom: true,
  typingIndicators: true,
  httpsOnly: true,
  panicGesture: true,
  biometricUnlock: false,
  allowScreenshots: false,
  saveBrowsingHistory: true,
  blockForcedRedirects: true,
  autoRejectConsent: true,
  vaultGridColumns: 3,
  autoLock: AutoLockTimeout.immediate,
  scramblePinPad: false,
  intruderPhoto: false,
  slideshowSeconds: 5,
  trashRetention: TrashRetention.thirtyDays,
});

/** The user's settings. Immutable; equal only to itself. */
export class AppSettings implements AppSettingsFields {
  readonly themeMode: ThemeMode;
  readonly locale: string | null;
  readonly browserEdgeSwipe: boolean;
  readonly browserImmersive: boolean;
  readonly vaultPinchZoom: boolean;
  readonly typingIndicators: boolean;
  readonly httpsOnly: boolean;
  readonly panicGesture: boolean;
  readonly biometricUnlock: boolean;
  readonly allowScreenshots: boolean;
  readonly saveBrowsingHistory: boolean;
  readonly blockForcedRedirects: boolean;
  readonly autoRejectConsent: boolean;
  readonly vaultGridColumns: number;
  readonly autoLock: AutoLockTimeout;
  readonly scramblePinPad: boolean;
  readonly intruderPhoto: boolean;
  readonly slideshowSeconds: number;
  readonly trashRetention: TrashRetention;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    const f = { ...DEFAULTS, ...fields };
    this.themeMode = f.themeMode;
    this.locale = f.locale;
    this.browserEdgeSwipe = f.browserEdgeSwipe;
    this.browserImmersive = f.browserImmersive;
    this.vaultPinchZoom = f.vaultPinchZoom;
    this.typingIndicators = f.typingIndicators;
    this.httpsOnly = f.httpsOnly;
    this.panicGesture = f.panicGesture;
    this.biometricUnlock = f.biometricUnlock;
    this.allowScreenshots = f.allowScreenshots;
    this.saveBrowsingHistory = f.saveBrowsingHistory;
    this.blockForcedRedirects = f.blockForcedRedirects;
    this.autoRejectConsent = f.autoRejectConsent;
    this.vaultGridColumns = f.vaultGridColumns;
    this.autoLock = f.autoLock;
    this.scramblePinPad = f.scramblePinPad;
    this.intruderPhoto = f.intruderPhoto;
    this.slideshowSeconds = f.slideshowSeconds;
    this.trashRetention = f.trashRetention;
    Object.freeze(this);
  }

  copyWith(changes: AppSettingsChanges = {}): AppSettings {
    const { locale, ...rest } = changes;
    const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
    return new AppSettings({ ...this.fields(), ...defined, locale: locale ? locale() : this.locale });
  }

  /** The fields as a plain object. */
  fields(): AppSettingsFields {
    const out = {} as Record<AppSettingsField, unknown>;
    for (const k of Object.keys(DEFAULTS) as AppSettingsField[]) out[k] = this[k];
    return out as unknown as AppSettingsFields;
  }
}

// ---- storage ----

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Only a supported language code loads; anything else follows the device. */
function _parseLocale(text: string | undefined): string | null {
  if (!text) return null;
  return supportedLocales.find((code) => code === text) ?? null;
}

function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0] ?? locale;
}

interface FieldStorage {
  field: AppSettingsField;
  key: string;
  load(store: PreferencesStore): Promise<unknown>;
  save(store: PreferencesStore, value: unknown): Promise<void>;
}

function boolField(field: AppSettingsField, key: string): FieldStorage {
  return {
    field,
    key,
    load: async (s) => (await s.getBool(key)) ?? DEFAULTS[field],
    save: (s, v) => s.setBool(key, v as boolean),
  };
}

function intField(field: AppSettingsField, key: string, absent: number, min: number, max: number): FieldStorage {
  return {
    field,
    key,
    load: async (s) => clamp((await s.getInt(key)) ?? absent, min, max),
    save: (s, v) => s.setInt(key, v as number),
  };
}

/** Every setting's key and form, in the order a save writes them. */
const STORAGE: readonly FieldStorage[] = [
  {
    field: 'themeMode',
    key: 'quilm_theme_mode',
    load: async (s) => themeModeFromIndex((await s.getInt('quilm_theme_mode')) ?? 0),
    save: (s, v) => s.setInt('quilm_theme_mode', themeModeIndex(v as ThemeMode)),
  },
  {
    field: 'locale',
    key: 'quilm_locale',
    load: async (s) => _parseLocale(await s.getString('quilm_locale')),
    save: (s, v) => (v === null ? s.remove('quilm_locale') : s.setString('quilm_locale', languageCode(v as string))),
  },
  boolField('browserEdgeSwipe', 'quilm_g_edge_swipe'),
  boolField('browserImmersive', 'quilm_g_immersive'),
  boolField('vaultPinchZoom', 'quilm_g_pinch_zoom'),
  boolField('typingIndicators', 'quilm_c_typing'),
  boolField('httpsOnly', 'quilm_b_https_only'),
  boolField('panicGesture', 'quilm_g_panic'),
  boolField('biometricUnlock', 'quilm_bio_unlock'),
  boolField('allowScreenshots', 'quilm_allow_screenshots'),
  boolField('saveBrowsingHistory', 'quilm_browser_history'),
  boolField('blockForcedRedirects', 'quilm_browser_guard'),
  boolField('autoRejectConsent', 'quilm_consent_reject'),
  {
    field: 'autoLock',
    key: 'quilm_auto_lock',
    load: async (s) => AutoLockTimeout.values[clamp((await s.getInt('quilm_auto_lock')) ?? 0, 0, 2)],
    save: (s, v) => s.setInt('quilm_auto_lock', (v as AutoLockTimeout).index),
  },
  intField('vaultGridColumns', 'quilm_vault_grid_columns', 3, 2, 5),
  boolField('scramblePinPad', 'quilm_scramble_pad'),
  boolField('intruderPhoto', 'quilm_intruder_photo'),
  intField('slideshowSeconds', 'quilm_slideshow_seconds', 5, 2, 60),
  {
    field: 'trashRetention',
    key: 'quilm_trash_retention',
    load: async (s) => TrashRetention.values[clamp((await s.getInt('quilm_trash_retention')) ?? 1, 0, 3)],
    save: (s, v) => s.setInt('quilm_trash_retention', (v as TrashRetention).index),
  },
];

/** The preference key of each setting. */
export const appSettingsKeys: Readonly<Record<AppSettingsField, string>> = Object.freeze(
  Object.fromEntries(STORAGE.map((d) => [d.field, d.key])) as Record<AppSettingsField, string>,
);

const TOGGLE_FIELDS: Readonly<Record<string, AppSettingsField>> = Object.freeze({
  edgeSwipe: 'browserEdgeSwipe',
  immersive: 'browserImmersive',
  pinchZoom: 'vaultPinchZoom',
  panic: 'panicGesture',
  biometric: 'biometricUnlock',
  screenshots: 'allowScreenshots',
  browserHistory: 'saveBrowsingHistory',
  blockRedirects: 'blockForcedRedirects',
  consentReject: 'autoRejectConsent',
  scramblePad: 'scramblePinPad',
  intruderPhoto: 'intruderPhoto',
});

export type ToggleKey =
  | 'edgeSwipe'
  | 'immersive'
  | 'pinchZoom'
  | 'panic'
  | 'biometric'
  | 'screenshots'
  | 'browserHistory'
  | 'blockRedirects'
  | 'consentReject'
  | 'scramblePad'
  | 'intruderPhoto';

// ---- the notifier ----

export interface AppSettingsNotifierOptions {
  /**
   * Where errors of the load go (a bad stored value, an unreadable store). By default they are
   * rethrown as uncaught asynchronous errors, which the crash log records.
   */
  onLoadError?: (error: unknown) => void;
}

/**
 * Holds the settings: defaults at once, the stored values a moment later, each change at once.
 *
 * A change never writes before the load has finished, and never writes a setting whose stored
 * value could not be read (unless the change is to that setting): so neither an early change
 * nor one bad value can put defaults over the other stored settings.
 */
export class AppSettingsNotifier extends Notifier<AppSettings> {
  private _loading = false;
  private _loadSettled: Promise<void> = Promise.resolve();
  private readonly _changedDuringLoad = new Set<AppSettingsField>();
  /** Settings whose stored value could not be read and that no change has set since. */
  private readonly _unreadable = new Set<AppSettingsField>();
  private _saveTail: Promise<void> = Promise.resolve();

  constructor(private readonly options: AppSettingsNotifierOptions = {}) {
    super();
  }

  build(): AppSettings {
    this._loading = true;
    this._changedDuringLoad.clear();
    this._unreadable.clear();
    const run = this._load();
    this._loadSettled = run.then(
      () => {},
      () => {},
    );
    void run.then((errors) => errors.forEach((e) => this._reportLoadError(e)));
    return new AppSettings();
  }

  /** Settles when the stored values have been read (or failed to be). */
  get loaded(): Promise<void> {
    return this._loadSettled;
  }

  private async _store(): Promise<PreferencesStore> {
    return this.ref.read(preferencesStoreProvider);
  }

  private async _load(): Promise<unknown[]> {
    const errors: unknown[] = [];
    const loaded: Partial<Record<AppSettingsField, unknown>> = {};
    try {
      const store = await this._store();
      for (const d of STORAGE) {
        try {
          loaded[d.field] = await d.load(store);
        } catch (error) {
          // One bad value falls back to its default alone; the others still load.
          errors.push(error);
          this._unreadable.add(d.field);
        }
      }
    } catch (error) {
      errors.push(error);
      for (const d of STORAGE) this._unreadable.add(d.field);
    } finally {
      this._loading = false;
    }
    if (this.mounted) {
      const current = this.state;
      const fields: Record<string, unknown> = { ...loaded };
      // What the user changed meanwhile wins over what was stored.
      for (const f of this._changedDuringLoad) {
        fields[f] = current[f];
        this._unreadable.delete(f);
      }
      this.state = new AppSettings(fields as Partial<AppSettingsFields>);
    }
    this._changedDuringLoad.clear();
    return errors;
  }

  private _reportLoadError(error: unknown): void {
    if (this.options.onLoadError) {
      this.options.onLoadError(error);
      return;
    }
    void Promise.reject(error);
  }

  /** Writes the settings as they stand when this save's turn comes, after the load. */
  private _save(): Promise<void> {
    const run = async (): Promise<void> => {
      await this._loadSettled;
      const store = await this._store();
      const s = this.state;
      for (const d of STORAGE) {
        if (this._unreadable.has(d.field)) continue;
        await d.save(store, s[d.field]);
      }
    };
    const result = this._saveTail.then(run, run);
    this._saveTail = result.catch(() => {});
    return result;
  }

  private _change(field: AppSettingsField | null, next: AppSettings | null): Promise<void> {
    if (field) {
      this._unreadable.delete(field);
      if (this._loading) this._changedDuringLoad.add(field);
    }
    if (next) this.state = next;
    return this._save();
  }

  /** Whether a "save only when different" setter may skip: never while the load is running. */
  private _unchanged<F extends AppSettingsField>(field: F, value: AppSettingsFields[F]): boolean {
    return !this._loading && this.state[field] === value;
  }

  toggle(key: ToggleKey | string, value: boolean): Promise<void> {
    const field = Object.prototype.hasOwnProperty.call(TOGGLE_FIELDS, key) ? TOGGLE_FIELDS[key] : undefined;
    if (!field) return this._change(null, null);
    // Values arrive from the window: a wrong type kept here would make every later save fail.
    assertBool(value);
    if (value && (key === 'biometric' || key === 'screenshots')) return this._toggleIfSupported(key, field);
    return this._change(field, this.state.copyWith({ [field]: value }));
  }

  /** A switch the platform cannot honour stays off, whichever road asks for it. */
  private async _toggleIfSupported(key: 'biometric' | 'screenshots', field: AppSettingsField): Promise<void> {
    // Loaded when asked: the device's features are a feature module above the settings.
    const { deviceFeaturesProvider } = await import('../../features/settings/services/device_features.js');
    const features = await this.ref.read(deviceFeaturesProvider).features();
    const supported = key === 'biometric' ? features.biometrics : features.captureProtection;
    return this._change(field, this.state.copyWith({ [field]: supported }));
  }

  async setAutoLock(value: AutoLockTimeout): Promise<void> {
    // Members may arrive as plain copies (over the bridge): take the member of that index.
    const member = AutoLockTimeout.fromIndex(value?.index);
    if (!member) throw new RangeError(`Not an auto-lock timeout: ${String(value)}`);
    return this._change('autoLock', this.state.copyWith({ autoLock: member }));
  }

  async setThemeMode(value: ThemeMode): Promise<void> {
    themeModeFromIndex(themeModeIndex(value));
    return this._change('themeMode', this.state.copyWith({ themeMode: value }));
  }

  async setLocale(value: string | null): Promise<void> {
    if (value !== null && value !== '') {
      if (typeof value !== 'string' || value.length > 16 || _parseLocale(languageCode(value)) === null) {
        throw new RangeError('Not a supported language code');
      }
    }
    return this._change('locale', this.state.copyWith({ locale: () => value || null }));
  }

  async setTrashRetention(value: TrashRetention): Promise<void> {
    const member = TrashRetention.fromIndex(value?.index);
    if (!member) throw new RangeError(`Not a trash retention: ${String(value)}`);
    if (this._unchanged('trashRetention', member)) return;
    return this._change('trashRetention', this.state.copyWith({ trashRetention: member }));
  }

  async setHttpsOnly(value: boolean): Promise<void> {
    assertBool(value);
    if (this._unchanged('httpsOnly', value)) return;
    return this._change('httpsOnly', this.state.copyWith({ httpsOnly: value }));
  }

  async setTypingIndicators(value: boolean): Promise<void> {
    assertBool(value);
    if (this._unchanged('typingIndicators', value)) return;
    return this._change('typingIndicators', this.state.copyWith({ typingIndicators: value }));
  }

  async setVaultGridColumns(value: number): Promise<void> {
    const v = clampInt(value, 2, 5);
    if (this._unchanged('vaultGridColumns', v)) return;
    return this._change('vaultGridColumns', this.state.copyWith({ vaultGridColumns: v }));
  }

  async setSlideshowSeconds(value: number): Promise<void> {
    const v = clampInt(value, 2, 60);
    if (this._unchanged('slideshowSeconds', v)) return;
    return this._change('slideshowSeconds', this.state.copyWith({ slideshowSeconds: v }));
  }
}

function assertBool(value: unknown): asserts value is boolean {
  if (typeof value !== 'boolean') throw new TypeError('Not a boolean');
}

function clampInt(value: number, min: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) throw new TypeError(`Not a number: ${String(value)}`);
  return clamp(Math.trunc(value), min, max);
}

/** The app's settings, for the whole run (also while locked). */
export const appSettingsProvider = notifierProvider(() => new AppSettingsNotifier(), {
  name: 'appSettings',
  keepAlive: true,
});
