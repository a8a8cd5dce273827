export { postgresAvailable, startPostgres, type Postgres } from '@vessari/testkit';
