import envSchema from 'env-schema';
import type { ErrorObject } from 'ajv';
import { SETTING_ANNOTATIONS, settingsSchema, type Settings } from './settings-schema.ts';

type Env = Readonly<Record<string, string | undefined>>;

interface SettingSchema {
  type?: string;
  minimum?: number;
  must?: string;
  refused?: Record<string, string>;
  secret?: boolean;
}

const declared = settingsSchema.properties as Record<string, SettingSchema>;

/**
 * The server's settings from the environment, typed and with their defaults. A blank value counts
 * as unset. Throws one error naming every setting that is wrong, and what it must be.
 */
export function readSettings(env: Env = process.env): Settings {
  const given: Record<string, string> = {};
  for (const name of Object.keys(declared)) {
    const raw = env[name];
    if (raw !== undefined && raw.trim() !== '') given[name] = raw;
  }
  const refusals = Object.entries(given).flatMap(([name, raw]) => {
    const reason = declared[name]!.refused?.[raw.trim()];
    return reason === undefined ? [] : [`Setting ${name}=${raw.trim()} is refused: ${reason}`];
  });
  if (refusals.length > 0) throw new Error(refusals.join('\n'));
  try {
    return envSchema<Settings>({
      // env-schema marks the schema it is given as closed: hand it a copy.
      schema: { ...settingsSchema },
      data: given,
      env: false,
      ajv: {
        customOptions(ajv) {
          ajv.addVocabulary([...SETTING_ANNOTATIONS]);
          return ajv;
        },
      },
    });
  } catch (error) {
    const errors = (error as { errors?: ErrorObject[] }).errors;
    if (!errors) throw error;
    throw new Error(settingErrors(errors, given));
  }
}

function settingErrors(errors: readonly ErrorObject[], given: Record<string, string>): string {
  const names = [...new Set(errors.map((error) => error.instancePath.slice(1)).filter((name) => name in declared))];
  if (names.length === 0) return errors.map((error) => `Settings ${error.message}`).join('\n');
  return names
    .map((name) => {
      const schema = declared[name]!;
      const what =
        schema.must ?? (schema.type === 'integer' ? `be a whole number of at least ${schema.minimum ?? 0}` : 'be text');
      return schema.secret ? `Setting ${name} must ${what}` : `Setting ${name} must ${what}, not "${given[name]}"`;
    })
    .join('\n');
}
