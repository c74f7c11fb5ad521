import { useEffect, useState } from 'react';

import { useObservable } from '../providers/useObservable';
import type { ViewController } from './controller';

/** Creates a view's controller once, marks it disposed when the view unmounts and re-renders on notify. */
export function useController<T extends ViewController>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => {
    controller.activate();
    return () => controller.dispose();
  }, [controller]);
  return useObservable(controller);
}
