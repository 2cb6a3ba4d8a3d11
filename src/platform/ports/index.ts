// Device and UI services the core reaches through. Interfaces only: adapters live in
// ../web and ../capacitor, in-memory fakes for tests in ../testing. One file per family of
// services; import from here.
//
// A service a device lacks reports `available: false`; calling it then rejects with
// ServiceUnavailable, and the core skips what needs it.
export * from './common';
export * from './storage';
export * from './http';
export * from './lifecycle';
export * from './device';
export * from './location';
export * from './contacts';
export * from './notifications';
export * from './media';
export * from './platform';
export * from './ui';
