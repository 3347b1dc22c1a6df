/*
 * Checks the workflow's text, colour and village helpers with tables of inputs and expected
 * results, most rows being an edge case such as blank text, stray spaces or mixed case. The
 * helpers are called directly, without rendering anything.
 */
import {ApiException} from '../../../core/services/api_exception';
import {AppColors} from '../../../core/theme';
import {filterVillages} from './nivra_list_village_picker';
import {
  describeLokosError,
  workflowCategoryColor,
  workflowFormatNumber,
  workflowInitials,
  workflowValueOrNa,
} from './workflow_common';
import {safeVillageOptions} from './workflow_member_list';

describe('workflowFormatNumber', () => {
  // A comma goes only where whole groups of three digits follow: 1000000 gets one after the 1 and
  // one after the next three zeros, 999 none.
  it.each([
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [1000000, '1,000,000'],
    [-1234, '-1,234'],
  ])('writes %p as %p', (value, text) => {
    expect(workflowFormatNumber(value)).toBe(text);
  });
});

describe('workflowInitials', () => {
  // With three words the middle one is skipped: "sunita kumari devi" gives S and D.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['a', 'A'],
    ['sunita', 'SU'],
    ['  Sunita   Devi  ', 'SD'],
    ['sunita kumari devi', 'SD'],
  ])('gives %p the initials %p', (name, initials) => {
    expect(workflowInitials(name)).toBe(initials);
  });
});

describe('workflowCategoryColor', () => {
  // Case is ignored but spaces are not trimmed, so the leading space in the last row leads to the
  // fallback.
  it.each([
    ['female_18_54_not_pwd', AppColors.categoryFemale],
    ['PWD_13_PLUS', AppColors.categoryPwd],
    ['Senior_55_Plus_Not_Pwd', AppColors.categorySenior],
    ['', 'fallback'],
    [' PWD_13_PLUS', 'fallback'],
  ])('colours %p', (category, colour) => {
    expect(workflowCategoryColor(category, 'fallback')).toBe(colour);
  });
});

describe('workflowValueOrNa', () => {
  // Only a single dash counts as empty, which is why "--" comes back unchanged.
  it.each([
    ['', 'NA'],
    ['  ', 'NA'],
    ['null', 'NA'],
    ['NuLL', 'NA'],
    ['-', 'NA'],
    [' — ', 'NA'],
    [' 1234 5678 ', '1234 5678'],
    ['--', '--'],
  ])('shows %p as %p', (text, shown) => {
    expect(workflowValueOrNa(text)).toBe(shown);
  });
});

describe('the villages offered by the picker', () => {
  // Spellings that differ in case both stay, in their order of arrival (A before a, b before B),
  // while exact repeats and blanks go. A chosen village absent from the options is put first,
  // ahead of the sorted rest.
  it.each([
    [['b', ' A ', 'a', '', 'B', 'b'], '', ['A', 'a', 'b', 'B']],
    [['Birch', 'Alder'], 'Cedar', ['Cedar', 'Alder', 'Birch']],
    [['Birch', 'Alder'], ' Birch ', ['Alder', 'Birch']],
    [[], 'Cedar', ['Cedar']],
  ])('from %p with %p chosen are %p', (options, chosen, offered) => {
    expect(safeVillageOptions(options, chosen)).toEqual(offered);
  });

  it.each([
    ['', ['Amlapali', 'Barpali', 'Kantapali']],
    ['  PALI', ['Amlapali', 'Barpali', 'Kantapali']],
    ['bar', ['Barpali']],
    ['zzz', []],
  ])('filtered by %p are %p', (query, shown) => {
    expect(filterVillages(['Amlapali', 'Barpali', 'Kantapali'], query)).toEqual(shown);
  });
});

describe('describeLokosError', () => {
  it.each([
    [
      'REQUEST_TIMEOUT',
      'The request timed out. Check your internet connection and try again.',
      'REQUEST_TIMEOUT: The request timed out. Check your internet connection and try again.',
    ],
    ['  LOKOS_DOWN ', 'LokOS is down.', 'LOKOS_DOWN: LokOS is down.'],
    ['   ', 'LokOS is down.', 'LokOS is down.'],
    [undefined, 'LokOS is down.', 'LokOS is down.'],
  ])('puts the code %j in front of "%s"', (code, message, shown) => {
    // An undefined code is left out of the options altogether, and the message then stands without
    // a colon.
    const error = new ApiException(message, code === undefined ? {} : {code});
    expect(describeLokosError(error)).toBe(shown);
  });
});
