// The rules of the deployment settings, and a check of them that needs no zod: the app checks its
// settings before its first screen, and zod would be the biggest part of the code it loads for
// that. The zod schema in settings.ts is built from the same rules and gives the same answers.

/** The id of the script element of index.html that carries the settings as JSON. */
export const SETTINGS_ELEMENT_ID = 'zavzav-settings';
/** The placeholder inside that element that a build or the server replaces. */
export const SETTINGS_PLACEHOLDER = '__ZAVZAV_SETTINGS__';

export interface TextRule {
  kind: 'text';
  /** The text must be an absolute URL (surrounding white space and tabs or line breaks are dropped). */
  url?: true;
  /** The pattern the text must fit, and what is said when it does not. */
  match?: { pattern: RegExp; message: string };
}
export interface WholeNumberRule {
  kind: 'positive-whole';
}
export type SettingRule = TextRule | WholeNumberRule;

export const SETTINGS_MESSAGES = {
  object: 'must be an object',
  text: 'must be a text',
  url: 'must be a URL',
  number: 'must be a number',
  whole: 'must be a whole number',
  positive: 'must be greater than 0',
} as const;

export const SETTINGS_RULES = {
  /** REST API base URL; its path ends in "api/v1/". */
  zav_zav_api: { kind: 'text', url: true, match: { pattern: /api\/v1\/$/, message: 'must end in api/v1/' } },
  /** Image server base URL, without a trailing slash. */
  zav_zav_uri: { kind: 'text', url: true, match: { pattern: /[^/]$/, message: 'must not end in a slash' } },
  /** Root of the realtime database. */
  realtime_db_api: { kind: 'text', url: true },
  zav_api_token: { kind: 'text', match: { pattern: /^[A-Za-z0-9]{43}$/, message: '43 letters and digits' } },
  zav_api_valid: { kind: 'text', match: { pattern: /^[A-Z0-9_]{32}$/, message: '32 capitals, digits and underscores' } },
  push_sender_id: { kind: 'text', match: { pattern: /^[0-9]{12}$/, message: '12 decimal digits' } },
  timeout_value: { kind: 'positive-whole' },
  legal_terms_url: { kind: 'text', url: true },
  /** Base URL the geocoding path "maps/api/geocode/json" is appended to; ends in "/". */
  geocode_api: { kind: 'text', url: true, match: { pattern: /\/$/, message: 'must end in a slash' } },
  /** Map tile address with {z}, {x} and {y}; unreachable tiles leave the maps on a plain background. */
  map_tiles_url: { kind: 'text', url: true, match: { pattern: /\{z\}.*\{x\}.*\{y\}/, message: 'must hold {z}, {x} and {y}' } },
  /** The credit the tiles' provider asks for, shown on every map. */
  map_tiles_attribution: { kind: 'text' },
} as const satisfies Record<string, SettingRule>;

export type SettingName = keyof typeof SETTINGS_RULES;
/** The checked settings: a text or a number for each rule. */
export type CheckedSettings = { [K in SettingName]: (typeof SETTINGS_RULES)[K] extends WholeNumberRule ? number : string };

/** What does not fit: the setting's name (empty for the whole value) and why. */
export interface SettingsIssue {
  path: string;
  message: string;
}

export type SettingsCheck = { ok: true; settings: CheckedSettings } | { ok: false; issues: SettingsIssue[] };

/** The URL parser browsers and Node share (the contract is built without the types of either). */
declare const URL: new (text: string) => object;

function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Drops what a URL parser drops before it parses: white space around it, and tabs and line breaks. */
function urlText(text: string): string | undefined {
  const trimmed = text.trim();
  return isUrl(trimmed) ? trimmed.replace(/[\t\n\r]/g, '') : undefined;
}

function checkText(rule: TextRule, value: unknown, problems: string[]): string | undefined {
  if (typeof value !== 'string') {
    problems.push(SETTINGS_MESSAGES.text);
    return undefined;
  }
  let text = value;
  if (rule.url) {
    const url = urlText(text);
    if (url === undefined) problems.push(SETTINGS_MESSAGES.url);
    else text = url;
  }
  if (rule.match && !rule.match.pattern.test(text)) problems.push(rule.match.message);
  return text;
}

function checkPositiveWhole(value: unknown, problems: string[]): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    problems.push(SETTINGS_MESSAGES.number);
    return undefined;
  }
  if (!Number.isInteger(value)) {
    problems.push(SETTINGS_MESSAGES.whole);
    return undefined;
  }
  if (!Number.isSafeInteger(value)) problems.push(SETTINGS_MESSAGES.whole);
  if (value <= 0) problems.push(SETTINGS_MESSAGES.positive);
  return value;
}

/** Checks settings read from outside: every rule in order, every problem named; unknown fields are dropped. */
export function checkDeploymentSettings(value: unknown): SettingsCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, issues: [{ path: '', message: SETTINGS_MESSAGES.object }] };
  }
  const fields = value as Record<string, unknown>;
  const settings: Record<string, string | number | undefined> = {};
  const issues: SettingsIssue[] = [];
  for (const [name, rule] of Object.entries(SETTINGS_RULES) as [SettingName, SettingRule][]) {
    const problems: string[] = [];
    settings[name] = rule.kind === 'text' ? checkText(rule, fields[name], problems) : checkPositiveWhole(fields[name], problems);
    for (const message of problems) issues.push({ path: name, message });
  }
  return issues.length > 0 ? { ok: false, issues } : { ok: true, settings: settings as CheckedSettings };
}
