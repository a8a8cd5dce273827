export { repoRoot } from '@vessari/testkit';
