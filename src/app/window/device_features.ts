/** The device's features as the core reports them; until the answer arrives nothing counts as supported. */
import { useEffect, useState } from 'react';
import { useService } from '../../bridge/client/index.js';
import type { DeviceFeatures, DeviceFeaturesService } from '../../features/settings/services/device_features.js';

const NONE: DeviceFeatures = { biometrics: false, captureProtection: false };

export function useDeviceFeatures(): DeviceFeatures {
  const service = useService<DeviceFeaturesService>('deviceFeatures');
  const [features, setFeatures] = useState<DeviceFeatures>(NONE);
  useEffect(() => {
    let live = true;
    Promise.resolve(service.features()).then(
      (f) => live && setFeatures(f),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [service]);
  return features;
}
