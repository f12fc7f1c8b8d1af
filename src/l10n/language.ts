/** Deprecated language codes and their replacements. */
const REPLACED_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi' };

let override = 'system';

/** The settings' UI language: "zh", "en" or anything else for the system language. */
export function setLocaleOverride(value: string): void {
  override = value;
}

export function localeOverride(): string {
  return override;
}

/** Language code of the platform locale from LC_ALL, LC_MESSAGES or LANG ("zh_CN.UTF-8" -> "zh"). */
export function systemLanguageCode(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const code = raw.split(/[_.@-]/, 1)[0].toLowerCase();
  const lang = code === 'c' || code === 'posix' ? 'en' : code;
  return REPLACED_CODES[lang] ?? lang;
}

/** Whether the Chinese texts are in use. */
export function uiIsZh(env: NodeJS.ProcessEnv = process.env): boolean {
  if (override === 'zh') return true;
  if (override === 'en') return false;
  return systemLanguageCode(env) === 'zh';
}
