/*
 * Builds the browser's controller from the route's parameters and the device's services, and
 * carries the outcome from the controller's close call, through a ref, to the page result
 * completed at unmount.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { closePage, completePageResult } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { useController } from '../../state/useStore';
import { useDevice } from '../device/DeviceContext';
import { showNotice } from '../notice/TransientNotice';
import { browserOrigins } from './inAppBrowser';
import { InAppBrowserController } from './inAppBrowserController';

export type BrowserPageProps = NativeStackScreenProps<RootStackParamList, 'Browser'>;

/** The page's controller; leaving the page any way completes its result. */
export function useBrowserPage({ navigation, route }: BrowserPageProps): InAppBrowserController {
  const device = useDevice();
  const { url, closeOn, resultKey } = route.params;
  const result = useRef<boolean | undefined>(undefined);
  const c = useController(
    () =>
      new InAppBrowserController(
        {
          origins: browserOrigins(device.endpointResolver, device.paymentResolver()),
          launcher: device.launcher,
          appLinksSupported: Platform.OS !== 'web',
          notify: showNotice,
          closeOn: closeOn ?? null,
          // The outcome is stored before the page is closed, because the cleanup below reads it.
          close: (ok) => {
            result.current = ok;
            closePage(navigation, route.key);
          },
        },
        url,
      ),
  );
  // Only the cleanup does work. A page left without the controller's close completes with
  // undefined, while the toolbar's back out of the page gives false.
  useEffect(() => () => completePageResult(resultKey, result.current), [resultKey]);
  return c;
}
