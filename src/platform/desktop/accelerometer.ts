import { SensorUnavailableError, type Accelerometer, type SensorSubscription } from '../accelerometer.js';

/** A desktop machine has no accelerometer: subscribing fails, so the panic gesture stays off. */
export class DesktopAccelerometer implements Accelerometer {
  subscribe(): SensorSubscription {
    throw new SensorUnavailableError();
  }
}
