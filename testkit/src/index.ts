// The test kit: what server tests, journeys and benchmarks share. The in-process server (which
// loads the server's code) is in '@vessari/testkit/in-process'.
export * from './browser.ts';
export * from './form-client.ts';
export * from './free-port.ts';
export * from './operator-console.ts';
export * from './postgres.ts';
export * from './repo-root.ts';
export * from './server-launch.ts';
export * from './server-process.ts';
export * from './test-push-service.ts';
export * from './typed-message.ts';
