/*
 * Drives the real translation runtime with the real tables, first through plain t calls and then
 * through a mounted component that uses useT. All tests share one i18n instance and one set of
 * fake device tags, so a language chosen in one test would carry into the next. The hook after
 * each test therefore restores both, and every test may assume it starts in English.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { resetDeviceLanguageTags, setDeviceLanguageTags } from '#test/fakes/localization';

import { deviceLanguageTags, resolveLanguage, type LanguagePreference } from './languages';
import { DEFAULT_LANGUAGE, LANGUAGE_NAMES, SUPPORTED_LANGUAGES, i18n, t, useT } from './runtime';

afterEach(async () => {
  resetDeviceLanguageTags();
  // Changing the language can set state in a component that uses useT, so the reset runs inside
  // act like the other changes around mounted screens.
  await act(async () => {
    await i18n.changeLanguage('en');
  });
});

describe('the runtime at load', () => {
  it('is ready at once, in English, falling back to English', () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe('en');
    expect(t('common.retry')).toBe('Try again');
  });

  it('switches language at once, without waiting for the returned promise', () => {
    // Deliberately not awaited. With the table already in the instance, the new language has to be
    // visible on the very next line.
    void i18n.changeLanguage('zh');
    expect(i18n.language).toBe('zh');
    expect(t('common.retry')).toBe('重试');
  });

  it('re-exports the language list', () => {
    expect(SUPPORTED_LANGUAGES).toEqual(['en', 'zh']);
    expect(DEFAULT_LANGUAGE).toBe('en');
    expect(LANGUAGE_NAMES.zh).toBe('简体中文');
  });
});

describe('plural forms', () => {
  // Zero is the row to watch: it is a real count that takes the "other" form, so code that treated
  // a falsy count as no count would fail here.
  it.each([
    [0, 'Wrong passcode. 0 attempts left.'],
    [1, 'Wrong passcode. 1 attempt left.'],
    [2, 'Wrong passcode. 2 attempts left.'],
  ])('English count %p picks its form: %s', (count, text) => {
    expect(t('lock.wrongAttempts', { count })).toBe(text);
  });

  it('gives idle.daysLeft its leading space, ready to append', () => {
    expect(t('idle.daysLeft', { count: 3 })).toBe(' (3 days left)');
  });

  // Count 1 is the telling case, because Chinese has no "one" category. lock.wrongAttempts is
  // answered by its "_other" leaf, while files.itemCount has none in Chinese and is answered by
  // the bare key; neither may slip through to the English "_one" leaf.
  it.each([
    ['lock.wrongAttempts', 1, '应用密码错误，还可尝试 1 次。'],
    ['files.itemCount', 1, '1 项'],
    ['files.itemCount', 5, '5 项'],
    ['group.addSelected', 1, '添加 1 人'],
    ['chat.jumpToLatestCount', 1, '回到最新消息，1 条新消息'],
    ['group.memberCount', 1, '1 名成员'],
  ])('Chinese %s with count %p reads %s', async (key, count, text) => {
    await i18n.changeLanguage('zh');
    expect(t(key, { count })).toBe(text);
  });

  it('shows the bare member count without a count and the plural leaves with one', async () => {
    expect(t('group.memberCount', { count: 1 })).toBe('1 member');
    await i18n.changeLanguage('zh');
    // Without a count no plural suffix is tried, so the bare leaf is read and its placeholder
    // stays unfilled. With count 3 the "_other" leaf wins, which is worded differently (名 instead
    // of 位), so the two results show which leaf was used.
    expect(t('group.memberCount')).toBe('{{count}} 位成员');
    expect(t('group.memberCount', { count: 3 })).toBe('3 名成员');
  });
});

describe('context', () => {
  it('reads the "after" variant with its seconds, and the plain text without context', () => {
    // A context is joined to the key with "_", so this reads pushDiag.verdict.frozen_after before
    // the plain key is considered.
    expect(t('pushDiag.verdict.frozen', { context: 'after', seconds: 12 })).toBe(
      'This phone froze Orvel 12 s after it left the screen; nothing can arrive while it is frozen. Set App launch to Manage manually with all three switches on.',
    );
    expect(t('pushDiag.verdict.frozen', { seconds: 12 })).toBe(
      'This phone froze Orvel after it left the screen; nothing can arrive while it is frozen. Set App launch to Manage manually with all three switches on.',
    );
    // An empty context counts as none. The plain text has no seconds placeholder, so passing
    // seconds makes no difference to the comparison.
    expect(t('pushDiag.verdict.frozen', { context: '', seconds: 12 })).toBe(t('pushDiag.verdict.frozen'));
  });

  it('reads the Chinese variant while Chinese is active', async () => {
    await i18n.changeLanguage('zh');
    expect(t('pushDiag.verdict.frozen', { context: 'after', seconds: 12 })).toContain('12 秒');
  });
});

describe('placeholders', () => {
  it('inserts values unescaped and never fills them a second time', () => {
    // The name itself contains {{count}} and a count is supplied, so a second pass over the result
    // would turn it into 3. The count also makes this a plural lookup, which ends at the bare key
    // because the family has no plural leaves.
    expect(t('friends.introDefault', { name: 'Tom & <Jerry> {{count}}', count: 3 })).toBe(
      "hi, it's Tom & <Jerry> {{count}}",
    );
  });

  it('fills every occurrence of a repeated placeholder', () => {
    const text = t('messages.deleteDirectCaption', { name: 'ann' });
    expect(text.match(/@ann/g)).toHaveLength(2);
    expect(text).not.toContain('{{name}}');
  });

  it('keeps a placeholder without a value visible, braces and all', () => {
    expect(t('files.uploadComplete', { name: 'a.pdf' })).toBe('“a.pdf” uploaded to {{folder}}.');
  });

  it('writes numbers without grouping and null as nothing', () => {
    expect(t('update.downloading', { percent: 1234567 })).toBe('Downloading… 1234567%');
    // Null differs from an absent value: an absent one leaves its braces in the text, as in the
    // test above, while null becomes empty and only the percent sign remains.
    expect(t('update.downloading', { percent: null })).toBe('Downloading… %');
  });

  it('never reads another key named inside a text', () => {
    // With nesting on, the first reference would come out as "Try again". The three calls below
    // cover the ways a default text gets in: as an option, through a fixed-language function, and
    // as a bare second argument, which the runtime's wrapper turns into defaultValue.
    const text = 'See $t(common.retry) and $t(common.cancel, {"count": 2})';
    expect(t('nowhere.toBeFound', { defaultValue: text })).toBe(text);
    expect(i18n.getFixedT('en')('nowhere.toBeFound', { defaultValue: text })).toBe(text);
    expect(t('nowhere.toBeFound', text)).toBe(text);
  });

  it('keeps the straight quotes around a recalled sender in both languages', async () => {
    expect(t('chat.recalledByName', { name: 'ann' })).toBe('"ann" recalled a message');
    await i18n.changeLanguage('zh');
    expect(t('chat.recalledByName', { name: 'ann' })).toBe('"ann" 撤回了一条消息');
  });
});

describe('missing keys and arrays', () => {
  it('gives the key itself, or the default text filled in', () => {
    expect(t('nowhere.toBeFound')).toBe('nowhere.toBeFound');
    expect(t('nowhere.toBeFound', { defaultValue: 'Step {{n}}', n: 2 })).toBe('Step 2');
  });

  it('falls back to English for a leaf only English has', async () => {
    await i18n.changeLanguage('zh');
    // Names the "_one" leaf directly. The Chinese table keeps only "_other" for this family, so
    // the search moves on to the fallback language.
    expect(t('lock.wrongAttempts_one', { count: 1 })).toBe('Wrong passcode. 1 attempt left.');
  });

  it('returns the month and weekday arrays in their array form', async () => {
    // returnObjects is what lets an array leaf come back whole instead of as a text.
    expect(t('time.weekdays', { returnObjects: true })).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    await i18n.changeLanguage('zh');
    const months = t('time.months', { returnObjects: true }) as unknown as string[];
    // The array is zero-based, so index 2 is March.
    expect(months[2]).toBe('3月');
  });
});

describe('useT', () => {
  // Takes no props and holds no state of its own, so a changed text can only come from the hook's
  // redraw.
  function Greeting() {
    const { t: translate } = useT();
    return <Text testID="greeting">{translate('common.retry')}</Text>;
  }

  it('redraws a mounted screen when the language changes', async () => {
    render(<Greeting />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Try again');
    await act(async () => {
      await i18n.changeLanguage('zh');
    });
    expect(screen.getByTestId('greeting')).toHaveTextContent('重试');
    await act(async () => {
      await i18n.changeLanguage('en');
    });
    expect(screen.getByTestId('greeting')).toHaveTextContent('Try again');
  });

  it('follows a preference applied the way the settings store applies it', async () => {
    // Resolve against the device tags of the moment, change only on a difference.
    const apply = async (preference: LanguagePreference) => {
      const language = resolveLanguage(preference, deviceLanguageTags());
      if (language !== i18n.language) await i18n.changeLanguage(language);
    };
    // "fr" is not supported and is passed over; "zh-CN" reduces to "zh", so "system" resolves to
    // Chinese.
    setDeviceLanguageTags(['fr-FR', 'zh-CN']);
    render(<Greeting />);
    await act(() => apply('system'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('重试');
    // An explicit preference is returned before the device tags are looked at, so English wins
    // although the device still lists Chinese.
    await act(() => apply('en'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Try again');
    await act(() => apply('zh'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('重试');
  });
});
