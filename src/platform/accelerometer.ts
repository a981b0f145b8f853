/** The device's accelerometer: readings in m/s², gravity included (face up: z ≈ +9.8). */
export interface AccelerometerReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface SensorSubscription {
  cancel(): void;
}

export interface Accelerometer {
  /**
   * Starts readings about every `samplingPeriodMs`. Fails (throws) when the device has no
   * accelerometer; `onError` gets errors of a running stream.
   */
  subscribe(
    samplingPeriodMs: number,
    onReading: (reading: AccelerometerReading) => void,
    onError?: (error: unknown) => void,
  ): SensorSubscription;
}

export class SensorUnavailableError extends Error {
  constructor(what = 'accelerometer') {
    super(`This device has no ${what}`);
    this.name = 'SensorUnavailableError';
  }
}

/** In-memory source for tests: readings are fed by hand. */
export class FakeAccelerometer implements Accelerometer {
  private readonly subscribers = new Set<{
    onReading: (r: AccelerometerReading) => void;
    onError?: (e: unknown) => void;
  }>();
  /** The sampling periods asked for, one per subscribe. */
  readonly periods: number[] = [];
  unavailable = false;

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  subscribe(
    samplingPeriodMs: number,
    onReading: (reading: AccelerometerReading) => void,
    onError?: (error: unknown) => void,
  ): SensorSubscription {
    if (this.unavailable) throw new SensorUnavailableError();
    this.periods.push(samplingPeriodMs);
    const entry = { onReading, onError };
    this.subscribers.add(entry);
    return { cancel: () => void this.subscribers.delete(entry) };
  }

  emit(x: number, y: number, z: number): void {
    for (const s of [...this.subscribers]) s.onReading({ x, y, z });
  }

  fail(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError?.(error);
  }
}
