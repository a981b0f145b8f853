/*
 * Checks the settings record and the notifier that loads, changes and stores it, using a
 * preferences store whose reads can be held back or made to fail. Listeners first get the
 * defaults; the load then replaces them with stored values, keeping any change made in the
 * meantime. A change updates the record first and writes to the store afterwards, so the tests
 * look at both sides separately. Values that could not be read must stay in the store until the
 * user changes that setting.
 */
import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  AppSettingsNotifier,
  AutoLockTimeout,
  TrashRetention,
  appSettingsKeys,
  appSettingsProvider,
  themeModeFromIndex,
} from '../../../src/core/settings/app_settings.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { deviceFeaturesProvider, type DeviceFeaturesService } from '../../../src/features/settings/services/device_features.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { MemoryPreferences, PreferenceTypeError, type PreferenceValue } from '../../../src/platform/preferences.js';

/** A memory store that logs writes and can hold its reads until released. */
class TestPrefs extends MemoryPreferences {
  /**
   * Keys in the order they were written, removals included. Values seeded through the constructor
   * do not appear here.
   */
  writes: string[] = [];
  failWrites = false;
  failReads = false;
  /**
   * While this is undefined, reads go ahead without waiting; `hold` sets a promise that they wait
   * on.
   */
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  /**
   * Has to be called before the notifier starts loading, since a read that has already passed the
   * gate is not stopped.
   */
  hold(): void {
    this.gate = new Promise((r) => (this.openGate = r));
  }
  release(): void {
    // Resolving the promise frees the reads that already wait on it; clearing the field lets later
    // reads through. Without an earlier `hold` this does nothing.
    this.openGate?.();
    this.gate = undefined;
  }
  private async beforeRead(): Promise<void> {
    // Awaiting even an undefined gate yields once, so a test can set `failReads` right after
    // `setup` returns and still affect reads that have begun.
    await this.gate;
    if (this.failReads) throw new Error('store unreadable');
  }
  private beforeWrite(key: string): void {
    // Fails before the key is logged, so `writes` lists only writes that were allowed through. The
    // callers are async, so the error reaches them as a rejection.
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(key);
  }
  override async getInt(key: string) {
    await this.beforeRead();
    return super.getInt(key);
  }
  override async getBool(key: string) {
    await this.beforeRead();
    return super.getBool(key);
  }
  override async getString(key: string) {
    await this.beforeRead();
    return super.getString(key);
  }
  override async setInt(key: string, value: number) {
    this.beforeWrite(key);
    return super.setInt(key, value);
  }
  override async setBool(key: string, value: boolean) {
    this.beforeWrite(key);
    return super.setBool(key, value);
  }
  override async setString(key: string, value: string) {
    this.beforeWrite(key);
    return super.setString(key, value);
  }
  override async remove(key: string) {
    this.beforeWrite(key);
    return super.remove(key);
  }
  /**
   * A copy as a plain object, which later writes do not alter. A removed key is missing from it,
   * not null.
   */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}

/** A device whose platform has a biometric sensor and can keep the window out of screenshots. */
const capableDevice = (capable = true) =>
  deviceFeaturesProvider.overrideWithValue({ features: async () => ({ biometrics: capable, captureProtection: capable }) } as DeviceFeaturesService);

/**
 * Builds a container around a seeded store and begins listening at once. `seen` therefore starts
 * with the record shown before the load has finished, and load errors are collected in
 * `loadErrors`. Tests await `notifier.loaded` before they rely on stored values.
 */
function setup(initial: Record<string, PreferenceValue> = {}, capable = true) {
  const store = new TestPrefs(initial);
  const loadErrors: unknown[] = [];
  const container = new ProviderContainer({
    overrides: [
      capableDevice(capable),
      preferencesStoreProvider.overrideWithValue(store),
      appSettingsProvider.overrideWith(() => new AppSettingsNotifier({ onLoadError: (e) => loadErrors.push(e) })),
    ],
  });
  const seen: AppSettings[] = [];
  container.listen(appSettingsProvider, (_p, n) => seen.push(n), { fireImmediately: true });
  const notifier = container.read(appSettingsProvider.notifier);
  // A function, because a change replaces the record; a record read once would go stale.
  const settings = () => container.read(appSettingsProvider);
  return { store, container, notifier, settings, seen, loadErrors };
}

/**
 * Plain fields are used for comparison because two records with equal contents are still different
 * objects.
 */
const DEFAULT_FIELDS = new AppSettings().fields();

describe('AppSettings record and enumerations', () => {
  it('has the documented defaults and only identity equality', () => {
    expect(DEFAULT_FIELDS).toEqual({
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
    // Identity matters to the later tests: the same object after a call proves that no new record
    // was set.
    expect(new AppSettings()).not.toBe(new AppSettings());
    expect(Object.isFrozen(new AppSettings())).toBe(true);
  });

  // Null is a real value for the locale, so it cannot also mean "not given". Leaving the field out
  // keeps the code, `() => 'de'` sets it and `() => null` clears it.
  it('copyWith keeps omitted fields and sets or clears the locale through a function', () => {
    const a = new AppSettings().copyWith({ locale: () => 'de', vaultGridColumns: 4 });
    expect(a.locale).toBe('de');
    const b = a.copyWith({ httpsOnly: false });
    expect(b.fields()).toEqual({ ...a.fields(), httpsOnly: false });
    expect(b.copyWith({ locale: () => null }).locale).toBeNull();
  });

  // The index is what gets stored, so changing the order of members would change the meaning of
  // saved settings. Durations are in milliseconds: seven days are 7 × 86,400,000 = 604,800,000.
  // `never` has null instead of a number.
  it.each([
    [AutoLockTimeout.immediate, 0, 0, 'AutoLockTimeout.immediate'],
    [AutoLockTimeout.oneMinute, 1, 60_000, 'AutoLockTimeout.oneMinute'],
    [AutoLockTimeout.fiveMinutes, 2, 300_000, 'AutoLockTimeout.fiveMinutes'],
    [TrashRetention.sevenDays, 0, 604_800_000, 'TrashRetention.sevenDays'],
    [TrashRetention.thirtyDays, 1, 2_592_000_000, 'TrashRetention.thirtyDays'],
    [TrashRetention.ninetyDays, 2, 7_776_000_000, 'TrashRetention.ninetyDays'],
    [TrashRetention.never, 3, null, 'TrashRetention.never'],
  ])('%s: index %i, duration %s ms', (member, index, duration, text) => {
    expect(member.index).toBe(index);
    expect(member.duration).toBe(duration);
    expect(String(member)).toBe(text);
  });

  // Theme indexes are not clamped: 3 throws, unlike a too-large auto-lock index, which loads as
  // the last member.
  it('theme modes by index; outside 0..2 throws', () => {
    expect([0, 1, 2].map(themeModeFromIndex)).toEqual(['system', 'light', 'dark']);
    expect(() => themeModeFromIndex(3)).toThrow(RangeError);
  });
});

describe('loading', () => {
  it('an empty store gives exactly the defaults, and nothing is written until the first change', async () => {
    const { store, notifier, settings, loadErrors } = setup();
    await notifier.loaded;
    expect(settings().fields()).toEqual(DEFAULT_FIELDS);
    expect(store.writes).toEqual([]);
    expect(loadErrors).toEqual([]);
    await notifier.toggle('panic', false);
    // The first change saves the whole record, and 19 matches its number of fields. Removals are
    // logged as well, so the null locale can be counted although it leaves no key behind.
    expect(store.writes).toHaveLength(19);
    expect(store.snapshot()).toMatchObject({ quilm_g_panic: false, quilm_theme_mode: 0, quilm_trash_retention: 1 });
    expect('quilm_locale' in store.snapshot()).toBe(false);
  });

  // The load arrives as one update, not one per setting: `seen` grows from 1 to 2 and the second
  // record has both stored values.
  it('readers see the defaults first and the stored values a moment later', async () => {
    const { notifier, seen } = setup({ quilm_theme_mode: 2, quilm_g_panic: false });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.themeMode).toBe('system');
    await notifier.loaded;
    expect(seen).toHaveLength(2);
    expect(seen[1]!.themeMode).toBe('dark');
    expect(seen[1]!.panicGesture).toBe(false);
  });

  // Numbers out of range are pulled to the nearest limit without an error: columns to 2..5,
  // slideshow seconds to 2..60, auto-lock and retention indexes to the first or last member. So 9
  // columns load as 5, and auto-lock 7 loads as five minutes. A locale must match a known code
  // exactly; 'DE' gives null where 'de' is accepted.
  it.each([
    ['quilm_vault_grid_columns', 9, 'vaultGridColumns', 5],
    ['quilm_vault_grid_columns', 1, 'vaultGridColumns', 2],
    ['quilm_slideshow_seconds', 0, 'slideshowSeconds', 2],
    ['quilm_slideshow_seconds', 600, 'slideshowSeconds', 60],
    ['quilm_auto_lock', 7, 'autoLock', AutoLockTimeout.fiveMinutes],
    ['quilm_auto_lock', -1, 'autoLock', AutoLockTimeout.immediate],
    ['quilm_trash_retention', -1, 'trashRetention', TrashRetention.sevenDays],
    ['quilm_trash_retention', 3, 'trashRetention', TrashRetention.never],
    ['quilm_theme_mode', 1, 'themeMode', 'light'],
    ['quilm_locale', 'de', 'locale', 'de'],
    ['quilm_locale', 'zh', 'locale', 'zh'],
    ['quilm_locale', 'xx', 'locale', null],
    ['quilm_locale', 'DE', 'locale', null],
    ['quilm_locale', '', 'locale', null],
    ['quilm_allow_screenshots', true, 'allowScreenshots', true],
  ] as const)('stored %s = %j loads %s as %s', async (key, stored, field, expected) => {
    const { notifier, settings, loadErrors } = setup({ [key]: stored });
    await notifier.loaded;
    expect(settings()[field]).toBe(expected);
    expect(loadErrors).toEqual([]);
  });

  // Settings are read independently, so one bad value must not cost the others. Exactly one error
  // is expected, and the three good values stored beside it still load.
  it.each([
    ['a theme index outside 0..2', 'quilm_theme_mode', 3, 'themeMode', RangeError],
    ['text under an integer key', 'quilm_vault_grid_columns', 'four', 'vaultGridColumns', PreferenceTypeError],
    ['an integer under a bool key', 'quilm_g_panic', 1, 'panicGesture', PreferenceTypeError],
  ] as const)('%s: that setting alone falls back, the error is reported, the rest load', async (_n, key, bad, field, type) => {
    const stored = { [key]: bad, quilm_locale: 'fr', quilm_slideshow_seconds: 12, quilm_intruder_photo: true };
    const { store, notifier, settings, loadErrors } = setup(stored);
    await notifier.loaded;
    expect(loadErrors).toHaveLength(1);
    expect(loadErrors[0]).toBeInstanceOf(type);
    expect(settings()[field]).toEqual(DEFAULT_FIELDS[field]);
    expect(settings()).toMatchObject({ locale: 'fr', slideshowSeconds: 12, intruderPhoto: true });

    // A change keeps what was stored, including the value it could not read.
    await notifier.setHttpsOnly(false);
    expect(store.snapshot()).toMatchObject({ ...stored, quilm_b_https_only: false });
    // Saving the whole record would put the default over the unreadable value, so that key is left
    // out of the write.
    expect(store.writes).not.toContain(key);
  });

  // The protection of a bad value ends once the user picks a new one: 9 is replaced by 2, the
  // index of 'dark'.
  it('a change to the setting whose value was bad writes it', async () => {
    const { store, notifier } = setup({ quilm_theme_mode: 9 });
    await notifier.loaded;
    await notifier.setThemeMode('dark');
    expect(store.snapshot().quilm_theme_mode).toBe(2);
  });

  // No stored value is known here, so a full save would overwrite the user's choices with
  // defaults; `quilm_g_panic` would turn from false to true. Only the changed key may be written.
  it('an unreadable store: a change writes only the field it changed', async () => {
    const { store, notifier, loadErrors } = setup({ quilm_g_panic: false, quilm_locale: 'ja' });
    store.failReads = true;
    await notifier.loaded;
    expect(loadErrors.length).toBeGreaterThan(0);
    await notifier.setVaultGridColumns(4);
    expect(store.writes).toEqual(['quilm_vault_grid_columns']);
    expect(store.snapshot()).toEqual({ quilm_g_panic: false, quilm_locale: 'ja', quilm_vault_grid_columns: 4 });
  });
});

describe('changes', () => {
  it('a change made while the load waits shows at once, survives, and keeps the other stored values', async () => {
    const stored = { quilm_theme_mode: 2, quilm_locale: 'es', quilm_vault_grid_columns: 5, quilm_allow_screenshots: false };
    const store = new TestPrefs(stored);
    // The gate must be closed before the container creates the notifier, so this test builds its
    // own container instead of calling `setup`, which would start the load first.
    store.hold();
    const container = new ProviderContainer({
      overrides: [
        capableDevice(),
        preferencesStoreProvider.overrideWithValue(store),
        appSettingsProvider.overrideWith(() => new AppSettingsNotifier({ onLoadError: () => {} })),
      ],
    });
    const notifier = container.read(appSettingsProvider.notifier);
    // Not awaited yet: the change finishes only after the load, which waits for `release`, so
    // awaiting it here would hang.
    const done = notifier.toggle('screenshots', true);
    // The platform answers first (a moment), the load still waits.
    await expect.poll(() => container.read(appSettingsProvider).allowScreenshots).toBe(true);
    // A short pause gives a premature write time to show up. Writing before the load is done would
    // save defaults over the stored theme, locale and columns.
    await new Promise((r) => setTimeout(r, 5));
    expect(store.writes).toEqual([]);
    store.release();
    await done;
    expect(container.read(appSettingsProvider)).toMatchObject({
      allowScreenshots: true,
      themeMode: 'dark',
      locale: 'es',
      vaultGridColumns: 5,
    });
    // The stored `false` for screenshots loses to the newer change, while the other three stored
    // values come through the save untouched.
    expect(store.snapshot()).toMatchObject({ ...stored, quilm_allow_screenshots: true });
  });

  // Until the load is done, the shown 3 is only a default, so comparing against it would wrongly
  // find nothing to do. The stored 5 would then win over the user's choice of 3.
  it('a "set if different" change during the load still wins over the stored value', async () => {
    const store = new TestPrefs({ quilm_vault_grid_columns: 5 });
    store.hold();
    const container = new ProviderContainer({ overrides: [preferencesStoreProvider.overrideWithValue(store)] });
    const notifier = container.read(appSettingsProvider.notifier);
    const done = notifier.setVaultGridColumns(3); // equals the default shown so far
    store.release();
    await done;
    expect(container.read(appSettingsProvider).vaultGridColumns).toBe(3);
    expect(store.snapshot().quilm_vault_grid_columns).toBe(3);
  });

  // The value is clamped before it is compared: 1 becomes 2 and 99 becomes 60, both equal to what
  // is set, so nothing happens. Comparing the raw value first would cause a needless save.
  it.each([
    ['setVaultGridColumns(1) at 2 columns', { quilm_vault_grid_columns: 2 }, (n: AppSettingsNotifier) => n.setVaultGridColumns(1)],
    ['setSlideshowSeconds(99) at 60', { quilm_slideshow_seconds: 60 }, (n: AppSettingsNotifier) => n.setSlideshowSeconds(99)],
    ['setHttpsOnly(true) when on', {}, (n: AppSettingsNotifier) => n.setHttpsOnly(true)],
    ['setTypingIndicators(true) when on', {}, (n: AppSettingsNotifier) => n.setTypingIndicators(true)],
    ['setTrashRetention(thirtyDays) when so', {}, (n: AppSettingsNotifier) => n.setTrashRetention(TrashRetention.thirtyDays)],
  ])('%s changes nothing and writes nothing', async (_name, stored, change) => {
    const { store, notifier, settings } = setup(stored);
    await notifier.loaded;
    const before = settings();
    await change(notifier);
    expect(settings()).toBe(before);
    expect(store.writes).toEqual([]);
  });

  // Enumerations are stored as their index, so `oneMinute` is saved as 1 and `never` as 3, while
  // the locale is saved as its text. Numbers are clamped before saving: 9 columns become 5.
  it.each([
    ['setVaultGridColumns(9)', (n: AppSettingsNotifier) => n.setVaultGridColumns(9), 'vaultGridColumns', 5],
    ['setSlideshowSeconds(1)', (n: AppSettingsNotifier) => n.setSlideshowSeconds(1), 'slideshowSeconds', 2],
    ['setAutoLock(oneMinute)', (n: AppSettingsNotifier) => n.setAutoLock(AutoLockTimeout.oneMinute), 'autoLock', 1],
    ['setTrashRetention(never)', (n: AppSettingsNotifier) => n.setTrashRetention(TrashRetention.never), 'trashRetention', 3],
    ['setThemeMode(light)', (n: AppSettingsNotifier) => n.setThemeMode('light'), 'themeMode', 1],
    ['setLocale(fr)', (n: AppSettingsNotifier) => n.setLocale('fr'), 'locale', 'fr'],
    ['toggle(biometric)', (n: AppSettingsNotifier) => n.toggle('biometric', true), 'biometricUnlock', true],
    ['toggle(edgeSwipe)', (n: AppSettingsNotifier) => n.toggle('edgeSwipe', false), 'browserEdgeSwipe', false],
  ] as const)('%s is stored under its key', async (_name, change, field, storedValue) => {
    const { store, notifier } = setup();
    await notifier.loaded;
    await change(notifier);
    expect(store.snapshot()[appSettingsKeys[field]]).toBe(storedValue);
  });

  // Members are looked up by index, so `settings()` always holds the real member and comparing
  // with `toBe` works. An index of 7 is refused here, whereas loading clamps it, and the error
  // comes as a rejection.
  it('enumeration members given as plain copies resolve to the members; others are refused', async () => {
    const { notifier, settings } = setup();
    await notifier.loaded;
    await notifier.setAutoLock({ index: 2 } as unknown as AutoLockTimeout);
    expect(settings().autoLock).toBe(AutoLockTimeout.fiveMinutes);
    await expect(notifier.setTrashRetention({ index: 7 } as unknown as TrashRetention)).rejects.toThrow(RangeError);
    await expect(notifier.setThemeMode('sepia' as 'dark')).rejects.toThrow(RangeError);
  });

  // No language choice is represented by the missing key, so the old code has to be removed; if it
  // stayed, the next load would bring 'it' back.
  it('setLocale(null) removes the stored code', async () => {
    const { store, notifier, settings } = setup({ quilm_locale: 'it' });
    await notifier.loaded;
    await notifier.setLocale(null);
    expect(settings().locale).toBeNull();
    expect('quilm_locale' in store.snapshot()).toBe(false);
  });

  // `toggle` saves without checking for a difference, so all 19 fields are written even though the
  // record is the same object as before.
  it('toggle with an unknown key keeps the record and still saves', async () => {
    const { store, notifier, settings } = setup();
    await notifier.loaded;
    const before = settings();
    await notifier.toggle('nonsense', true);
    expect(settings()).toBe(before);
    expect(store.writes).toHaveLength(19);
  });

  // Neither call is awaited before the next line, so the record must change synchronously once
  // loading is done. The writes must also keep their order, or 10 could land after 20.
  it('quick changes each show at once; the store ends with the later values', async () => {
    const { store, notifier, seen } = setup();
    await notifier.loaded;
    const a = notifier.setSlideshowSeconds(10);
    const b = notifier.setSlideshowSeconds(20);
    expect(seen.at(-1)!.slideshowSeconds).toBe(20);
    await Promise.all([a, b]);
    expect(store.snapshot().quilm_slideshow_seconds).toBe(20);
  });

  // The record is updated before the write and not rolled back when it fails. The screen then
  // shows the new value while the store still has the old one, and the caller learns of it through
  // the rejection.
  it('a failing write fails the change; the record keeps the new value', async () => {
    const { store, notifier, settings } = setup();
    await notifier.loaded;
    store.failWrites = true;
    await expect(notifier.toggle('intruderPhoto', true)).rejects.toThrow('disk full');
    expect(settings().intruderPhoto).toBe(true);
  });

  // The device check sits in the notifier, so a caller that skips its own check still cannot turn
  // on a switch the device lacks. The refusal is also saved as false, not only shown.
  it('a switch the platform cannot honour stays off and is stored off, whoever asks', async () => {
    const { store, notifier, settings } = setup({}, false);
    await notifier.loaded;
    await notifier.toggle('biometric', true);
    await notifier.toggle('screenshots', true);
    expect(settings()).toMatchObject({ biometricUnlock: false, allowScreenshots: false });
    expect(store.snapshot()).toMatchObject({ [appSettingsKeys.biometricUnlock]: false, [appSettingsKeys.allowScreenshots]: false });
    // Other switches ask the platform nothing.
    await notifier.toggle('intruderPhoto', true);
    expect(settings().intruderPhoto).toBe(true);
  });

  // The selector compares just the chosen field, so the slideshow change causes no call. The
  // listener does not fire on registration either, which leaves a single `true`.
  it('toggling screenshots notifies a listener of that one field', async () => {
    const { container, notifier } = setup();
    await notifier.loaded;
    const changes: boolean[] = [];
    container.listen(appSettingsProvider.select((s) => s.allowScreenshots), (_p, n) => changes.push(n));
    await notifier.setSlideshowSeconds(7);
    await notifier.toggle('screenshots', true);
    expect(changes).toEqual([true]);
  });
});
