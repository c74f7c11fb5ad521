// Kept at this path for the suites outside the service that start it.
export * from './testing/testSupport';
