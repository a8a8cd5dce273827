export { startTestServer, type TestServer, type TestServerOptions } from '@vessari/testkit/in-process';
