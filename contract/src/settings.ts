/*
 * Builds the zod form of the deployment settings from the rules in settings-check.ts and passes
 * that module's exports on, so an import from here brings the zod-free check too. Patterns and
 * messages come from the shared rules, and `satisfies` makes the compiler demand a schema for each
 * rule name.
 */
import { z } from 'zod';
import { SETTINGS_MESSAGES, SETTINGS_RULES, type TextRule } from './settings-check.ts';

export * from './settings-check.ts';

function text(rule: TextRule) {
  let schema = z.string({ error: SETTINGS_MESSAGES.text });
  // The URL step trims the text, so it must run before the pattern: a geocode address with a
  // trailing space ends in a slash only once trimmed.
  if (rule.url) schema = schema.url({ error: SETTINGS_MESSAGES.url });
  if (rule.match) schema = schema.regex(rule.match.pattern, rule.match.message);
  return schema;
}

const positiveWhole = () =>
  z.number({ error: SETTINGS_MESSAGES.number }).int({ error: SETTINGS_MESSAGES.whole }).positive({ error: SETTINGS_MESSAGES.positive });

/** The deployment settings a build of the app is made with; what each one means: settings-check.ts. */
export const DeploymentSettings = z.object(
  {
    zav_zav_api: text(SETTINGS_RULES.zav_zav_api),
    zav_zav_uri: text(SETTINGS_RULES.zav_zav_uri),
    realtime_db_api: text(SETTINGS_RULES.realtime_db_api),
    zav_api_token: text(SETTINGS_RULES.zav_api_token),
    zav_api_valid: text(SETTINGS_RULES.zav_api_valid),
    push_sender_id: text(SETTINGS_RULES.push_sender_id),
    timeout_value: positiveWhole(),
    legal_terms_url: text(SETTINGS_RULES.legal_terms_url),
    geocode_api: text(SETTINGS_RULES.geocode_api),
    map_tiles_url: text(SETTINGS_RULES.map_tiles_url),
    map_tiles_attribution: text(SETTINGS_RULES.map_tiles_attribution),
  } satisfies Record<keyof typeof SETTINGS_RULES, z.ZodType>,
  { error: SETTINGS_MESSAGES.object },
);
export type DeploymentSettings = z.infer<typeof DeploymentSettings>;
