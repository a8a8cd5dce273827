// The one entry point of both sides. ".js" names: Angular and Node both resolve them to these sources.
export * from './realtime-events.js';
export * from './wire-records.js';
export * from './wire-schemas.js';
export * from './user-names.js';
export * from './durations.js';
