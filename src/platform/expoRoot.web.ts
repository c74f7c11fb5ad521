// The browser's root registration, required only once the start-up calls are on their
// way (see rootStart.web.ts); a module of its own keeps the Expo index's unused parts
// out of the bundle.
export { registerRootComponent } from 'expo';
