/*
 * Drives the language sheet and the pill through presses, then checks the i18n runtime, the
 * settings store and the settings file. The stored preference and the language in force are
 * separate values here: tests set one without the other to show which of them a component reads.
 * Both live in module-level state shared by the tests, so beforeEach puts them back, along with
 * the fake device languages and file system.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { pressBack } from '#test/fakes/backHandler';
import { resetFakeFileSystem } from '#test/fakes/fileSystem';
import { setDeviceLanguageTags } from '#test/fakes/localization';
import { renderWithHosts, resetHosts } from '#test/hosts';
import { i18n } from '@/i18n/runtime';
import { readSettingsFile, useSettings } from '@/settings';

import { LanguagePill } from './LanguagePill';
import { LanguageSheet } from './LanguageSheet';
import { Colors } from './theme';

function deviceLanguages(...tags: string[]) {
  setDeviceLanguageTags(tags);
}

// The Chinese texts these rows must show; merged under whatever the tables
// already hold, never over it.
beforeAll(async () => {
  i18n.addResourceBundle('zh', 'translation', { common: { cancel: '取消', language: '语言' }, profile: { languageSystem: '跟随系统' } }, true, false);
  // Loaded before the tests so that no icon finishes loading its font, and updates its state,
  // halfway through one.
  await Ionicons.loadFont();
});

/**
 * Taken before a test runs, so it holds the store's real actions as well as its values.
 */
const initialSettings = useSettings.getState();

beforeEach(() => {
  resetHosts();
  resetFakeFileSystem();
  deviceLanguages('en-US');
  // The second argument replaces the whole state instead of merging, which also drops a
  // setLanguage mock left by an earlier test.
  useSettings.setState(initialSettings, true);
  // The callback has a block body and returns nothing. Handing the promise back would make act
  // asynchronous, and it would then have to be awaited.
  act(() => {
    void i18n.changeLanguage('en');
  });
});

/**
 * Reads the props the row passes to its icon. UNSAFE_getByType throws unless it finds exactly one
 * match, so this also requires a single icon in the row.
 */
function mark(choice: string) {
  const glyph = within(screen.getByTestId(`language-${choice}`)).UNSAFE_getByType(Ionicons);
  return { name: glyph.props.name as string, color: glyph.props.color as string, size: glyph.props.size as number };
}

/**
 * Owns the visible flag, so that a call to onClose really takes the sheet away and sheetOpen can
 * observe it.
 */
function OpenSheet() {
  const [open, setOpen] = useState(true);
  return <LanguageSheet visible={open} onClose={() => setOpen(false)} />;
}

const sheetOpen = () => screen.queryByTestId('language-sheet') !== null;

describe('language sheet', () => {
  it('offers System, then each language under its own name, marking the stored preference', () => {
    // Written straight to the store, without setLanguage. beforeEach has just put the interface in
    // English, so a mark on the zh row comes from the preference.
    useSettings.setState({ language: 'zh' });
    renderWithHosts(<OpenSheet />);
    expect(screen.getByTestId('language-system')).toHaveAccessibleName(i18n.t('profile.languageSystem'));
    expect(screen.getByTestId('language-en')).toHaveAccessibleName('English');
    expect(screen.getByTestId('language-zh')).toHaveAccessibleName('简体中文');
    expect(mark('zh')).toEqual({ name: 'checkmark-circle', color: Colors.light.accent, size: 24 });
    expect(mark('en')).toEqual({ name: 'ellipse-outline', color: Colors.light.textSecondary, size: 24 });
    expect(mark('system').name).toBe('ellipse-outline');
    // The chosen row says so to assistive technology, not only by its icon.
    expect(screen.getByTestId('language-zh')).toBeSelected();
    expect(screen.getByTestId('language-en')).not.toBeSelected();
    expect(screen.getByTestId('language-system')).not.toBeSelected();
  });

  it('choosing a language switches the interface, stores the preference and closes the sheet', () => {
    renderWithHosts(<OpenSheet />);
    fireEvent.press(screen.getByTestId('language-zh'));
    expect(i18n.language).toBe('zh');
    expect(useSettings.getState().language).toBe('zh');
    // The store alone would not show that the choice was saved; this reads it back from the fake
    // file system.
    expect(readSettingsFile().language).toBe('zh');
    expect(sheetOpen()).toBe(false);
  });

  it('choosing System follows the first supported device language and marks System, whatever is in force', () => {
    // fr-FR is not among the app's languages and is passed over, zh-Hans-CN resolves to zh, and
    // en-US comes too late to count.
    deviceLanguages('fr-FR', 'zh-Hans-CN', 'en-US');
    useSettings.setState({ language: 'en' });
    renderWithHosts(<OpenSheet />);
    fireEvent.press(screen.getByTestId('language-system'));
    expect(i18n.language).toBe('zh');
    expect(useSettings.getState().language).toBe('system');
  });

  it('choosing the marked row still sets the language again and closes', () => {
    // Wraps the real action: the call is recorded and still takes effect, which the check of
    // i18n.language below depends on.
    const setLanguage = jest.fn(useSettings.getState().setLanguage);
    useSettings.setState({ language: 'system', setLanguage });
    // The preference is already System while the interface is still English from beforeEach, so
    // only a fresh look at the device's languages can give zh.
    deviceLanguages('zh-CN');
    renderWithHosts(<OpenSheet />);
    fireEvent.press(screen.getByTestId('language-system'));
    expect(setLanguage).toHaveBeenCalledWith('system');
    expect(i18n.language).toBe('zh');
    expect(sheetOpen()).toBe(false);
  });

  // The dismissals are functions because the sheet is not rendered, and the language not yet set,
  // when this table is built.
  it.each([
    ['the cancel card', () => fireEvent.press(screen.getByText(i18n.t('common.cancel')))],
    ['the scrim', () => fireEvent.press(screen.getByTestId('language-sheet'))],
    ['the back button', () => act(() => void pressBack())],
  ])('dismissing by %s changes nothing', (_what, dismiss) => {
    // A bare mock with no behaviour, so the proof that nothing was chosen is the missing call,
    // backed by the unchanged language.
    const setLanguage = jest.fn();
    useSettings.setState({ setLanguage });
    renderWithHosts(<OpenSheet />);
    dismiss();
    expect(sheetOpen()).toBe(false);
    expect(setLanguage).not.toHaveBeenCalled();
    expect(i18n.language).toBe('en');
  });

  it('reads in Chinese while Chinese is in force; the language names stay as they are', () => {
    // Switched before rendering, and without touching the stored preference; the sheet's texts
    // follow the runtime.
    act(() => {
      void i18n.changeLanguage('zh');
    });
    renderWithHosts(<OpenSheet />);
    expect(screen.getByTestId('language-system')).toHaveAccessibleName('跟随系统');
    expect(screen.getByTestId('language-en')).toHaveAccessibleName('English');
    expect(screen.getByText('取消')).toBeTruthy();
  });
});

describe('language pill', () => {
  it('shows the language in force, opens the sheet, and redraws after a choice', () => {
    renderWithHosts(<LanguagePill />);
    // A function, so each use finds the pill as last drawn. Hidden elements are included so that
    // it is still found if the open sheet hides it from assistive technology.
    const pill = () => screen.getByTestId('language-switcher', { includeHiddenElements: true });
    expect(pill()).toHaveAccessibleName(`${i18n.t('common.language')}: English`);
    expect(sheetOpen()).toBe(false);

    fireEvent.press(pill());
    expect(sheetOpen()).toBe(true);
    fireEvent.press(screen.getByTestId('language-zh'));

    expect(sheetOpen()).toBe(false);
    // Both halves of the label change: the word for language is translated again and the name
    // follows the new language.
    expect(pill()).toHaveAccessibleName('语言: 简体中文');
    expect(screen.getByText('简体中文')).toBeTruthy();
  });

  it('shows the resolved language, not the preference: System on a Chinese device reads 简体中文', () => {
    // fr-FR is passed over and zh-CN resolves to zh.
    deviceLanguages('fr-FR', 'zh-CN');
    useSettings.setState({ language: 'system' });
    // setState only stores the preference; this call is what resolves it against the device's
    // languages and switches the runtime.
    act(() => useSettings.getState().setLanguage('system'));
    renderWithHosts(<LanguagePill />);
    expect(screen.getByText('简体中文')).toBeTruthy();
  });

  it('is a pill-shaped button with an enlarged touch area', () => {
    renderWithHosts(<LanguagePill />);
    const pill = screen.getByRole('button');
    expect(pill.props.hitSlop).toBe(8);
    // The paddings are the spacing steps plus 2: 8 + 2 = 10 across and 4 + 2 = 6 down.
    expect(pill).toHaveStyle({ borderRadius: 999, paddingHorizontal: 10, paddingVertical: 6 });
  });
});
