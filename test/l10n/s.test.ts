/*
 * Checks the table of interface texts, both read directly by language through textIn and through
 * S, which picks the language at the time of reading. The first group goes over every entry and
 * compares chosen ones word for word. The second sets the override and the locale variables of the
 * process, which S reads, so both are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocaleOverride } from '../../src/l10n/language.ts';
import { S, textIn, textNames, type Lang, type TextName } from '../../src/l10n/s.ts';

// Loosely typed access for loops over every entry.
const anyText = textIn as (lang: Lang, name: TextName, ...args: unknown[]) => string;
/**
 * Passed for every entry in the loops, whether or not its text takes an argument; both sides of a
 * comparison must get the same value.
 */
const ARG = 7;

afterEach(() => setLocaleOverride('system'));

describe('text table', () => {
  it('has 210 entries, each with a non-empty Chinese and English form', () => {
    // An entry added to or removed from the table needs this number changed with it.
    expect(textNames).toHaveLength(210);
    for (const name of textNames) {
      // The second argument of expect is the failure message, so a failing loop tells which entry
      // is empty.
      expect(anyText('zh', name, ARG), name).not.toBe('');
      expect(anyText('en', name, ARG), name).not.toBe('');
    }
  });

  it.each([
    ['modeScreenSub', [], '本机作为维朵，接收云端投放', 'This device acts as a Veltra display'],
    ['unauthorized', [], '正在连接…', 'Connecting…'],
    ['tileStartup', [], '启动与恢复', 'Startup & Restore'],
    ['edErrInvalidName', [], '名称非法：英文+数字，且不可用 default', 'Invalid name: letters+digits, "default" is reserved'],
    ['edHint', [], '双击区域可关闭对应显示窗口（等同 close 命令）', 'Double-click an area to close its window (same as the close command)'],
    ['edDefaultPromptBody', [], '未指定区域的命令将作用于默认显示区域。', 'Commands without an area target the default area.'],
    ['speechSherpaNotInstalled', [], '内置模型未下载（约 51MB）', 'Model not downloaded (~51MB)'],
    [
      'autostartAndroidNote',
      [],
      '开机自启：在终端运行 veltra install-service（systemd 服务，图形会话启动后以全屏模式运行，停止后自动重启）；veltra uninstall-service 取消',
      'Start at boot: run veltra install-service in a terminal (a systemd service that starts in kiosk mode after the graphical session and again when it stops); veltra uninstall-service removes it',
    ],
    ['pvtGateway', [], '网关（开放 TCP 服务，IP 直连被控）', 'Gateway (TCP server, IP direct)'],
    ['aboutNoUpdate', [], '当前已是最新版本/未获取到更新', 'No update available'],
    ['switchToScreen', [], '返回控制台', 'Back to Console'],
    ['updatePreparing', [], '正在准备升级…', 'Preparing update…'],
    ['remoteControllingId', ['c42'], '#c42 正在控制中', '#c42 controlling'],
    ['bgmDuckTo', [20], '降低到 20%', 'Lower to 20%'],
    ['cacheCleared', [3], '已清理 3 个文件', '3 files cleared'],
    ['updateForcedWarning', [10], '此版本必须安装，将在 10 秒后自动升级。', 'This update is required and will start automatically in 10 seconds.'],
  ] as [TextName, unknown[], string, string][])('%s %j', (name, args, zh, en) => {
    expect(anyText('zh', name, ...args)).toBe(zh);
    expect(anyText('en', name, ...args)).toBe(en);
  });
});

describe('S follows the language choice', () => {
  let savedEnv: NodeJS.ProcessEnv;
  beforeEach(() => {
    // A copy, not a reference: the tests change process.env in place and would change the saved
    // values too.
    savedEnv = { ...process.env };
    // LC_ALL and LC_MESSAGES rank above LANG, so a value left from the machine would hide the LANG
    // that the tests set.
    delete process.env.LC_ALL;
    delete process.env.LC_MESSAGES;
  });
  afterEach(() => {
    process.env = savedEnv;
  });

  it('switching the override changes what S returns at once', () => {
    process.env.LANG = 'en_US.UTF-8';
    expect(S.settings).toBe('Settings');
    // The locale stays English here, so the Chinese text can come only from the override.
    setLocaleOverride('zh');
    expect(S.settings).toBe('设置');
    expect(S.cacheCleared(2)).toBe('已清理 2 个文件');
    setLocaleOverride('en');
    expect(S.settings).toBe('Settings');
    expect(S.cacheCleared(2)).toBe('2 files cleared');
  });

  it('with the override "system" follows the system locale', () => {
    process.env.LANG = 'zh_TW.UTF-8';
    expect(S.modeSelectTitle).toBe('选择本机用途');
    // Japanese is neither of the two languages, and the text falls back to English.
    process.env.LANG = 'ja_JP.UTF-8';
    expect(S.modeSelectTitle).toBe('Choose Device Role');
  });

  it.each(['zh', 'en'] as const)('every entry of S reads as textIn(%s)', (lang) => {
    setLocaleOverride(lang);
    const table = S as unknown as Record<TextName, string | ((arg: number) => string)>;
    for (const name of textNames) {
      const form = table[name];
      // Entries with an argument are functions on S and must be called before they can be
      // compared; the others are plain strings.
      expect(typeof form === 'function' ? form(ARG) : form, name).toBe(anyText(lang, name, ARG));
    }
    // Array equality includes order, so S must list its keys in the same order as textNames.
    expect(Object.keys(S)).toEqual(textNames);
  });
});
