/**
 * Operator accounts of the moderation console, from the command line only:
 *
 *   npm run operator -- add NAME      (asks for the password; or reads it from OPERATOR_PASSWORD)
 *   npm run operator -- remove NAME
 *   npm run operator -- list
 *
 * It works on the database of the server's settings (DATA_DIR or DATABASE_URL).
 */
import { createInterface } from 'node:readline';
import { serverConfig } from '../config.ts';
import { createDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { readSettings } from '../settings/read-settings.ts';
import { addOperator, listOperators, operatorNameShape, removeOperator } from './operators.ts';

const MIN_PASSWORD = 12;

function readPassword(fromEnv: string | undefined): Promise<string> {
  if (fromEnv !== undefined) return Promise.resolve(fromEnv);
  return new Promise((resolve) => {
    const input = process.stdin;
    const lines = createInterface({ input, terminal: input.isTTY === true });
    if (input.isTTY) {
      process.stdout.write('Password (not shown): ');
      // Nothing typed is echoed.
      (lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {};
    }
    lines.once('line', (line) => {
      lines.close();
      if (input.isTTY) process.stdout.write('\n');
      resolve(line);
    });
  });
}

async function main(args: string[]): Promise<number> {
  const [command, name] = args;
  const usage = 'usage: npm run operator -- add NAME | remove NAME | list';
  if (command !== 'list' && (command === undefined || name === undefined)) {
    console.error(usage);
    return 2;
  }
  if (name !== undefined && !operatorNameShape.test(name)) {
    console.error('An operator name is 1 to 40 lower-case letters, digits, dots, dashes or underscores.');
    return 2;
  }
  const settings = readSettings();
  const config = serverConfig(settings);
  const database = createDatabase(config);
  try {
    await migrateToLatest(database.db, {
      lockFile: database.sqliteFile ? `${database.sqliteFile}-migrate-lock` : undefined,
    });
    if (command === 'list') {
      for (const operator of await listOperators(database.db)) console.log(operator);
      return 0;
    }
    if (command === 'remove') {
      const removed = await removeOperator(database.db, name!);
      console.log(removed ? `Operator ${name} removed.` : `There is no operator ${name}.`);
      return removed ? 0 : 1;
    }
    if (command === 'add') {
      const password = await readPassword(settings.OPERATOR_PASSWORD);
      if (password.length < MIN_PASSWORD) {
        console.error(`The password must have at least ${MIN_PASSWORD} characters.`);
        return 2;
      }
      const added = await addOperator(database.db, name!, password, Date.now());
      console.log(added ? `Operator ${name} added.` : `The operator ${name} exists already.`);
      return added ? 0 : 1;
    }
    console.error(usage);
    return 2;
  } finally {
    await database.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
