export { createTestDatabase, postgresUnavailableReason, type TestDatabaseUrl } from '@vessari/testkit';
