import { useMemo } from 'react';
import { Platform } from 'react-native';

import { useAppNavigator } from '../../navigation/appNavigator';
import { useOptionalDevice } from '../device/DeviceContext';
import { showNotice } from '../notice/TransientNotice';
import { openInAppBrowser } from './inAppBrowser';

export interface InAppBrowserOpener {
  /** True only when the page closed itself on `closeOn`. */
  open(url: string, options?: { closeOn?: string }): Promise<boolean>;
}

/** `InAppBrowser.open` for a view: every link the app follows goes through here. */
export function useInAppBrowser(): InAppBrowserOpener {
  const device = useOptionalDevice();
  const navigator = useAppNavigator();
  return useMemo(
    () => ({
      open: async (url, options) =>
        device === null
          ? false
          : openInAppBrowser(
              url,
              {
                service: device.endpointResolver,
                payment: device.paymentResolver(),
                launcher: device.launcher,
                appLinksSupported: Platform.OS !== 'web',
                notify: showNotice,
                openPage: navigator.openBrowser,
              },
              options,
            ),
    }),
    [device, navigator],
  );
}
