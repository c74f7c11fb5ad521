export { afterNextFrame, Controller, type FrameScheduler, type ScrollMetrics } from './controller';
export {
  combinedStore,
  NotificationGate,
  shallowEqual,
  Store,
  type Listener,
  type ReadableStore,
} from './store';
export { useController, useStore } from './useStore';
