/*
 * Guards the English and Chinese tables against drifting apart. Both trees are flattened once, at
 * load, into maps from dotted key to leaf, and most checks compare those maps without touching the
 * runtime. The lookup tests instead ask the live i18n instance with Chinese active, which shows
 * that the keys are also reachable the way callers ask for them. Counts and key lists are exact,
 * so adding or removing a text means updating them here too.
 */
import { en } from './en';
import { i18n } from './runtime';
import type { TranslationTree } from './types';
import { zh } from './zh';

type Leaf = string | readonly string[];

/**
 * Walks the tree depth first and joins names with dots, so { time: { date: "x" } } gives
 * "time.date". The empty prefix at the top keeps keys from starting with a dot.
 */
function flatten(tree: TranslationTree, prefix = ''): Map<string, Leaf> {
  const out = new Map<string, Leaf>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    // Arrays are stored whole as one leaf. Without that test they would be walked like objects and
    // give keys such as "time.months.0", which would also upset the leaf counts.
    if (typeof value === 'string' || Array.isArray(value)) out.set(key, value as Leaf);
    else for (const [k, v] of flatten(value as TranslationTree, key)) out.set(k, v);
  }
  return out;
}

const EN = flatten(en);
const ZH = flatten(zh);

/**
 * Order matters: it is compared with Object.keys, which follows the order the sections are written
 * in.
 */
const SECTIONS = [
  'common', 'nav', 'auth', 'chats', 'groupsTab', 'friends', 'profile', 'pushSetup', 'pushDiag',
  'deleteAccount', 'passcode', 'lock', 'files', 'shares', 'chat', 'group', 'update', 'gate', 'wake', 'idle',
  'time', 'messages', 'errors', 'report', 'ai', 'share', 'call', 'groupCall', 'voiceEffects',
];

/** Each plural family and the leaves the Chinese table keeps of it. */
const PLURAL_FAMILIES: Record<string, readonly string[]> = {
  'lock.wrongAttempts': ['_other'],
  'files.itemCount': [''],
  'files.confirmDeleteFolder': [''],
  'shares.maxDownloads': ['_other'],
  'chat.jumpToLatestCount': ['_one', '_other'],
  'group.memberCount': ['', '_other'],
  'group.addSelected': [''],
  'group.addMembersFailed': [''],
  'group.createWithCount': ['_one', '_other'],
  'idle.daysLeft': ['_other'],
  'ai.consentBody1': ['_other'],
  'pushDiag.verdict.forceStopped': ['_one', '_other'],
};

const PLURAL = /_(one|other)$/;

/**
 * A key without a plural ending comes back unchanged, so this can be applied to any key.
 */
function familyOf(key: string): string {
  return key.replace(PLURAL, '');
}

/**
 * Returns distinct names in sorted order, so a text using name twice and count once gives count,
 * name. Word order and repetition may therefore differ between languages without counting as a
 * mismatch. Arrays and absent leaves give an empty list.
 */
function placeholders(leaf: Leaf | undefined): string[] {
  if (typeof leaf !== 'string') return [];
  return [...new Set([...leaf.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1] ?? ''))].sort();
}

/** The placeholders a family's English leaves use together. */
function englishPlaceholders(key: string): string[] {
  // Used for Chinese keys that English lacks. For files.itemCount it gathers the names from
  // files.itemCount_one and files.itemCount_other, since either form alone may leave the count out
  // of its wording.
  const family = familyOf(key);
  const names = new Set<string>();
  for (const [k, v] of EN) if (k === family || familyOf(k) === family) placeholders(v).forEach((n) => names.add(n));
  return [...names].sort();
}

afterEach(async () => {
  await i18n.changeLanguage('en');
});

describe('the two tables', () => {
  it('hold the same 29 sections in the same order', () => {
    expect(Object.keys(en)).toEqual(SECTIONS);
    expect(Object.keys(zh)).toEqual(SECTIONS);
  });

  it('hold 940 English and 931 Chinese leaves, no key deeper than four parts', () => {
    expect(EN.size).toBe(940);
    expect(ZH.size).toBe(931);
    for (const key of [...EN.keys(), ...ZH.keys()]) expect(key.split('.').length).toBeLessThanOrEqual(4);
  });

  it('hold the same keys apart from the plural shapes each family lists', () => {
    const expectedEnglishOnly: string[] = [];
    const expectedChineseOnly: string[] = [];
    for (const [family, kept] of Object.entries(PLURAL_FAMILIES)) {
      expect(EN.has(`${family}_one`) && EN.has(`${family}_other`)).toBe(true);
      // Works out the expected gaps from the list. lock.wrongAttempts keeps "_other", so only its
      // "_one" is English-only; files.itemCount keeps just the bare key, so both of its suffixed
      // leaves are.
      for (const suffix of ['_one', '_other']) if (!kept.includes(suffix)) expectedEnglishOnly.push(family + suffix);
      // A bare Chinese leaf is an extra key only where English has no bare leaf of the same name.
      if (kept.includes('') && !EN.has(family)) expectedChineseOnly.push(family);
    }
    const englishOnly = [...EN.keys()].filter((k) => !ZH.has(k));
    const chineseOnly = [...ZH.keys()].filter((k) => !EN.has(k));
    expect(englishOnly.sort()).toEqual(expectedEnglishOnly.sort());
    expect(chineseOnly.sort()).toEqual(expectedChineseOnly.sort());
    // Ties in with the sizes above: 940 English leaves less these 13, plus 4 that only Chinese
    // has, make 931.
    expect(englishOnly).toHaveLength(13);
  });

  it('give every plural leaf a family from the list', () => {
    // Compares both ways: a plural leaf of an unlisted family fails, and so does a listed family
    // with no plural leaf left.
    const families = new Set([...EN.keys(), ...ZH.keys()].filter((k) => PLURAL.test(k)).map(familyOf));
    expect([...families].sort()).toEqual(Object.keys(PLURAL_FAMILIES).sort());
  });

  it('use the same placeholders in both languages for every key', () => {
    const mismatches: string[] = [];
    for (const [key, leaf] of ZH) {
      const expected = EN.has(key) ? placeholders(EN.get(key)) : englishPlaceholders(key);
      // Both lists are sorted, so joining them turns the comparison into one of plain strings.
      // Keys are collected rather than asserted one by one, so a failure names every mismatch at
      // once.
      if (placeholders(leaf).join() !== expected.join()) mismatches.push(key);
    }
    expect(mismatches).toEqual([]);
  });

  it('have the same array lengths and no empty texts', () => {
    for (const [key, leaf] of EN) {
      const other = ZH.get(key);
      if (Array.isArray(leaf)) expect((other as readonly string[]).length).toBe(leaf.length);
      else expect(leaf).not.toBe('');
    }
    // toHaveLength applies to texts and arrays alike, so an empty array fails here as well.
    for (const leaf of ZH.values()) expect(leaf).not.toHaveLength(0);
  });
});

describe('lookups with Chinese active', () => {
  // Every English key as its callers ask for it: a family with a count, the
  // context variant by its context, everything else by its own key.
  type Lookup = { key: string; options: { count?: number; context?: string } };
  // For example, lock.wrongAttempts_one becomes lock.wrongAttempts with count 1, and
  // pushDiag.verdict.frozen_after becomes pushDiag.verdict.frozen with context "after". Asking for
  // the suffixed keys directly would report English for leaves Chinese rightly does without.
  const lookups: Lookup[] = [...EN.keys()].map((key) => {
    if (PLURAL.test(key)) return { key: familyOf(key), options: { count: key.endsWith('_one') ? 1 : 2 } };
    if (key.endsWith('_after')) return { key: key.replace(/_after$/, ''), options: { context: 'after' } };
    return { key, options: {} };
  });

  it('would notice a lookup that falls back to English', async () => {
    await i18n.changeLanguage('zh');
    // returnDetails gives an object that names the language used instead of the bare text. This
    // control case proves that a fallback shows up there, which the next test depends on.
    const details = i18n.t('lock.wrongAttempts_one', { returnDetails: true }) as unknown as { usedLng?: string };
    expect(details.usedLng).toBe('en');
  });

  it('resolve every English key to a Chinese text', async () => {
    await i18n.changeLanguage('zh');
    const fellBack = lookups.filter(({ key, options }) => {
      // returnObjects is needed because the keys include array leaves, such as the month names.
      const details = i18n.t(key, { ...options, returnDetails: true, returnObjects: true }) as unknown as {
        usedLng?: string;
        usedKey?: string;
      };
      return details.usedLng !== 'zh';
    });
    expect(fellBack.map((l) => l.key)).toEqual([]);
  });
});

describe('fixed texts', () => {
  // Reads the flattened tables rather than calling t, so placeholders appear exactly as written.
  it.each([
    ['common.appName', 'Orvel', '欧维'],
    ['common.sectionCount', '{{label}} · {{count}}', '{{label}} · {{count}}'],
    ['auth.termsOfUse', 'Terms of Use', '《使用条款》'],
    ['auth.acceptTermsAnd', ' and ', '与'],
    ['ai.providerSeparator', ', ', '、'],
    ['time.date', '{{month}} {{day}}', '{{month}}{{day}}日'],
    ['time.dateWithYear', '{{month}} {{day}} {{year}}', '{{year}}年{{month}}{{day}}日'],
    ['messages.mentionMe', '[@you]', '[有人@我]'],
    ['chat.forwardSend', 'Send ({{count}})', '发送({{count}})'],
    ['voiceEffects.previewNoPermission', 'Orvel needs the microphone to preview', '需要麦克风权限才能试听'],
  ])('%s reads %j and %j', (key, english, chinese) => {
    expect(EN.get(key)).toBe(english);
    expect(ZH.get(key)).toBe(chinese);
  });

  it('read the same in both languages only for the seven language-neutral texts', () => {
    // Limited to strings because === on two arrays compares identity, not content.
    const same = [...EN].filter(([k, v]) => typeof v === 'string' && ZH.get(k) === v).map(([k]) => k);
    expect(same.sort()).toEqual(
      [
        'common.sectionCount', 'auth.usernamePlaceholder', 'friends.addUsernamePlaceholder',
        'auth.tempPasswordPlaceholder', 'profile.networkMs', 'files.pdfPage', 'time.dateTime',
      ].sort(),
    );
  });

  it('write the ellipsis as one character and Chinese punctuation full-width', () => {
    for (const leaf of [...EN.values(), ...ZH.values()]) if (typeof leaf === 'string') expect(leaf).not.toContain('...');
    // Finds an ASCII mark directly after a Han character, as in "发送(". A mark after a Latin
    // letter, a digit or a closing brace is not caught.
    const asciiAfterHan = [...ZH]
      .filter(([, v]) => typeof v === 'string' && /[\u4e00-\u9fff][,.?!:;()]/.test(v))
      .map(([k]) => k);
    // Only the two send buttons keep ASCII parentheses around their count.
    expect(asciiAfterHan.sort()).toEqual(['chat.forwardSend', 'share.send']);
  });

  it('name the product in Chinese only in the nine texts that carry 欧维', () => {
    const withChineseName = [...ZH].filter(([, v]) => typeof v === 'string' && v.includes('欧维')).map(([k]) => k);
    expect(withChineseName.sort()).toEqual(
      [
        'common.appName', 'profile.setPasscodeSubtitle', 'passcode.setSubtitle', 'lock.caption',
        'lock.forgotCaption', 'ai.consentBody1_other', 'ai.consentVoice', 'ai.consentVoiceNamed', 'ai.indexLocked',
      ].sort(),
    );
    const latin = [...ZH].filter(([, v]) => typeof v === 'string' && v.includes('Orvel')).map(([k]) => k);
    expect(latin).toHaveLength(55);
    // Checked in one direction only: English may say Orvel where Chinese uses 欧维, as
    // common.appName does.
    for (const key of latin) expect(EN.get(key)).toContain('Orvel');
  });
});
