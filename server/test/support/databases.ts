export { forEachDatabase, type TestBackend } from '@vessari/testkit/in-process';
