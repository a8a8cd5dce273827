export * from '@vessari/testkit';
