// The server inside the test process, and suites run once per database.
export * from './each-database.ts';
export * from './in-process-server.ts';
