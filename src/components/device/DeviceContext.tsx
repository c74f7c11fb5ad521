import { createContext, useContext, type ReactNode } from 'react';

import type { Clipboard, ImagePicker, RandomSource, UrlLauncher } from '../../platform/types';
import type { EndpointResolver, PaymentEndpointResolver } from '../../services/endpointResolver';

/** What screens reach of the device and of the origin resolvers; the root hands it in. */
export interface DeviceServices {
  readonly launcher: UrlLauncher;
  readonly imagePicker: ImagePicker;
  readonly clipboard: Clipboard;
  /** The secure random source (request keys). */
  readonly random: RandomSource;
  readonly endpointResolver: EndpointResolver;
  /** Built on first use, like the payment resolver itself. */
  paymentResolver(): PaymentEndpointResolver;
}

const DeviceContext = createContext<DeviceServices | null>(null);

export function DeviceProvider({
  device,
  children,
}: {
  device: DeviceServices;
  children: ReactNode;
}) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceServices {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useDevice 需要在 DeviceProvider 之内使用');
  return device;
}

/** The device services when there is a provider above (views rendered alone in tests have none). */
export function useOptionalDevice(): DeviceServices | null {
  return useContext(DeviceContext);
}
