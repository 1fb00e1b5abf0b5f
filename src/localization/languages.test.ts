import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  parseDeviceLanguage,
  parseRememberedLocale,
  SUPPORTED_LANGUAGES,
  textDirection,
} from './languages';

describe('SUPPORTED_LANGUAGES', () => {
  it('lists the 27 codes in picker order, English first and Romanian last', () => {
    expect(SUPPORTED_LANGUAGES).toHaveLength(27);
    expect(new Set(SUPPORTED_LANGUAGES).size).toBe(27);
    expect(SUPPORTED_LANGUAGES.slice(0, 3)).toEqual(['en', 'ru', 'ar']);
    expect(SUPPORTED_LANGUAGES.at(-1)).toBe('ro');
  });
});

describe('parseRememberedLocale', () => {
  it.each([
    ['ru', { language: 'ru' }],
    ['pt_BR', { language: 'pt', country: 'BR' }],
    ['zh_Hant', { language: 'zh', script: 'Hant' }],
    ['zh_Hant_TW', { language: 'zh', script: 'Hant', country: 'TW' }],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseRememberedLocale(text)).toEqual(expected);
  });
});

describe('parseDeviceLanguage', () => {
  it.each([
    ['pt-BR', { language: 'pt', country: 'BR' }],
    ['zh-Hant-TW', { language: 'zh', script: 'Hant', country: 'TW' }],
    ['', null],
    ['not a tag!', null],
    [undefined, null],
  ])('%j', (tag, expected) => {
    expect(parseDeviceLanguage(tag)).toEqual(expected);
  });
});

describe('chooseLanguage', () => {
  it.each([
    // remembered, device, chosen
    ['de', 'fr-FR', 'de'],
    [null, 'fr-FR', 'fr'],
    ['', 'fr-FR', 'fr'],
    [null, 'in-ID', 'id'],
    [null, 'mo', 'ro'],
    ['in', 'en-US', 'id'],
    [null, 'nb-NO', 'en'],
    [null, 'no', 'no'],
    [null, 'tl-PH', 'tl'],
    [null, 'fil-PH', 'tl'],
    ['pt_BR', 'en-US', 'pt'],
    ['zh_Hant_TW', 'en-US', 'zh'],
    [null, 'zh-Hant-TW', 'zh'],
    ['xx', 'de-DE', 'en'],
    [null, 'sw-KE', 'en'],
    [null, '', 'en'],
    [null, undefined, 'en'],
  ])('remembered %j, device %j → %j', (remembered, device, expected) => {
    expect(chooseLanguage(remembered, device)).toBe(expected);
  });
});

describe('textDirection', () => {
  it('is right to left for Arabic only', () => {
    expect(SUPPORTED_LANGUAGES.filter((code) => textDirection(code) === 'rtl')).toEqual(['ar']);
  });
});
