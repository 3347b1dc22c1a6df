/**
 * Body field rules: normalisation of line breaks and whitespace, lengths counted
 * in characters after normalisation, and the exact messages. A BodyReader reads only own
 * keys of the request object, collects every failing field and never throws; the route turns
 * the collected failures into one 422 VALIDATION_FAILED. A reader returns INVALID for a failing
 * field, so that a failure can never pass for an absent optional value (null); the routes read
 * through `readBody`, which answers the 422 and hands back the values without INVALID.
 */
import {addDays, EARLIEST_JOINING_DATE, isRealDate} from './dates.js';
import {isRole, type Role} from './roles.js';
import {charLength, collapseSpaces} from './text.js';

export interface FieldError {
  field: string;
  code: string;
  message: string;
}

export const FIELD_MESSAGES = {
  CONTROL_CHARACTER: 'This text contains a character that cannot be stored. Remove it and try again.',
  MEMBER_KEY_MISSING: 'The member key is missing.',
  MEMBER_KEY_INVALID: 'The member key is not valid.',
  VERIFICATION_REMARKS: 'Verification remarks must be at most 500 characters.',
  REJECTION_REASON_SHORT: 'Enter a rejection reason of at least 3 characters.',
  REJECTION_REASON_LONG: 'The rejection reason must be at most 500 characters.',
  CONTACT_NUMBER: 'Contact number must be a 10-digit mobile number.',
  ALTERNATE_CONTACT_NUMBER: 'Alternate contact number must be a 10-digit mobile number.',
  ALTERNATE_SAME: 'The alternate contact number must differ from the contact number.',
  BANK_NAME: 'Bank name must be 2 to 100 characters.',
  BANK_ACCOUNT: 'Bank account number must be 9 to 18 digits.',
  IFSC: 'IFSC code must be 11 characters: 4 letters, 0, then 6 letters or digits.',
  BANK_PAIR: 'Enter both the bank account number and the IFSC code, or neither.',
  TRAINING: 'Training answers must be true or false.',
  LIVELIHOOD: 'Livelihood interest must be at most 200 characters.',
  REMARKS_500: 'Remarks must be at most 500 characters.',
  REMARKS_300: 'Remarks must be at most 300 characters.',
  SHG_NAME_MISSING: 'Enter the SHG name.',
  SHG_NAME_LONG: 'The SHG name must be at most 150 characters.',
  SHG_NAME_CHARACTERS: "The SHG name may contain letters, digits, spaces and . , ' - & ( ) / only.",
  SHG_VILLAGE_MISSING: 'Select an SHG village.',
  MEMBER_KEYS_EMPTY: 'Select at least one member.',
  MEMBER_KEYS_TOO_MANY: 'At most 50 members can be added at once.',
  JOINING_DATE_INVALID: 'The joining date must be a real date written as year-month-day.',
  JOINING_DATE_FUTURE: 'The joining date cannot be in the future.',
  ROLE: 'Choose a role: Member, President, Secretary, Treasurer or Other Office Bearer.',
  MAP_ROLE: 'Members are mapped to an existing LokOS SHG as Member only.',
  REMOVAL_REASON: 'The removal reason must be at most 300 characters.',
} as const;

/**
 * The value a reader returns for a field that failed; the failure itself is in `errors`. A class
 * rather than a symbol, since TypeScript widens a unique symbol in an object literal to `symbol`.
 */
export class Invalid {
  private readonly invalidField = true;
}
export const INVALID = new Invalid();

/** The values read from a body that passed: no field is INVALID. */
export type ValidFields<T> = {readonly [K in keyof T]: Exclude<T[K], Invalid>};

export const MAX_MEMBER_KEY_LENGTH = 64;
export const MAX_MEMBER_KEYS = 50;

/** CR LF and a lone CR become LF. */
export function normaliseLineBreaks(text: string): string {
  return text.replace(/\r\n?/gu, '\n');
}

/** A single-line text: line breaks normalised, trimmed, every whitespace run one space. */
export function singleLine(text: string): string {
  return collapseSpaces(normaliseLineBreaks(text));
}

/**
 * A free text that keeps its line breaks: each line's runs of spaces and tabs become one
 * space and the line is trimmed; more than two line breaks in a row become two.
 */
export function multiLine(text: string): string {
  return normaliseLineBreaks(text)
    .split('\n')
    .map((line) => line.replace(/[ \t]+/gu, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/gu, '\n\n')
    .trim();
}

/**
 * Why a text cannot be stored as sent, or null: a control character other than LF (U+0000–U+001F,
 * U+007F), or ill-formed UTF-16 (a lone or reversed surrogate, which a JSON body can carry as a
 * `\ud800` escape). SQLite stores text as UTF-8, where a lone surrogate has no encoding and would
 * be read back as replacement characters, so such a text is refused instead of confirmed.
 */
export function unstorableText(text: string): 'CONTROL_CHARACTER' | 'ILL_FORMED_TEXT' | null {
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/u.test(text)) return 'CONTROL_CHARACTER';
  // In a /u pattern a well-formed pair is one code point, so \p{Cs} matches only a lone surrogate.
  return /\p{Cs}/u.test(text) ? 'ILL_FORMED_TEXT' : null;
}

/** Mobile numbers: 10 digits starting 6 to 9 after removing separators and a prefix. */
export function normaliseMobile(text: string): string | null {
  let s = text.replace(/[\s\-()]/gu, '');
  if (s.startsWith('+91')) s = s.slice(3);
  else if (/^91\d{10}$/u.test(s)) s = s.slice(2);
  else if (/^0\d{10}$/u.test(s)) s = s.slice(1);
  return /^[6-9]\d{9}$/u.test(s) ? s : null;
}

/** A member key (path segment or body field): trimmed, 1 to 64 characters, no control characters. */
export function validMemberKey(text: string): string | null {
  const key = text.trim();
  if (key === '' || charLength(key) > MAX_MEMBER_KEY_LENGTH || /[\u0000-\u001f\u007f-\u009f]/u.test(key))
    return null;
  return key;
}

/** SHG names: NFC, curly apostrophes straightened, one line. */
export function normaliseShgName(text: string): string {
  return singleLine(text.normalize('NFC').replace(/[\u2018\u2019]/gu, "'"));
}

const SHG_NAME_CHARS = /^[\p{L}\p{M}\p{N} .,'\-&()/]+$/u;

export class BodyReader {
  readonly errors: FieldError[] = [];

  constructor(private readonly body: Readonly<Record<string, unknown>>) {}

  /** The value of an own key; absent and null both give undefined. */
  raw(field: string): unknown {
    if (!Object.hasOwn(this.body, field)) return undefined;
    const v = this.body[field];
    return v === null ? undefined : v;
  }

  fail(field: string, code: string, message: string): Invalid {
    if (!this.errors.some((e) => e.field === field)) this.errors.push({field, code, message});
    return INVALID;
  }

  /** False, with the field's failure recorded, when `text` cannot be stored as sent. */
  private storable(field: string, text: string): boolean {
    const why = unstorableText(text);
    if (why !== null) this.fail(field, why, FIELD_MESSAGES.CONTROL_CHARACTER);
    return why === null;
  }

  hasError(field: string): boolean {
    return this.errors.some((e) => e.field === field);
  }

  get valid(): boolean {
    return this.errors.length === 0;
  }

  /** A required member key. */
  memberKey(field = 'memberKey'): string | Invalid {
    const v = this.raw(field);
    if (v === undefined || (typeof v === 'string' && v.trim() === ''))
      return this.fail(field, 'REQUIRED', FIELD_MESSAGES.MEMBER_KEY_MISSING);
    if (typeof v !== 'string') return this.fail(field, 'INVALID', FIELD_MESSAGES.MEMBER_KEY_INVALID);
    return validMemberKey(v) ?? this.fail(field, 'INVALID', FIELD_MESSAGES.MEMBER_KEY_INVALID);
  }

  /** An optional member key: null when absent, null or blank. */
  optionalMemberKey(field = 'memberKey'): string | null | Invalid {
    const v = this.raw(field);
    if (v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
    return this.memberKey(field);
  }

  /**
   * An optional text: null when absent, null or blank after normalisation. `lines` keeps
   * line breaks (free text); otherwise the text is one line.
   */
  optionalText(
    field: string,
    rule: {max: number; min?: number; lines: boolean; message: string},
  ): string | null | Invalid {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'string') return this.fail(field, 'INVALID', rule.message);
    const text = rule.lines ? multiLine(v) : singleLine(v);
    if (!this.storable(field, text)) return INVALID;
    if (text === '') return null;
    const n = charLength(text);
    if (n > rule.max || (rule.min !== undefined && n < rule.min))
      return this.fail(field, 'INVALID', rule.message);
    return text;
  }

  verificationRemarks(): string | null | Invalid {
    return this.optionalText('verificationRemarks', {
      max: 500,
      lines: true,
      message: FIELD_MESSAGES.VERIFICATION_REMARKS,
    });
  }

  rejectionReason(): string | Invalid {
    const field = 'rejectionReason';
    const v = this.raw(field);
    if (typeof v !== 'string') return this.fail(field, 'REQUIRED', FIELD_MESSAGES.REJECTION_REASON_SHORT);
    const text = multiLine(v);
    if (!this.storable(field, text)) return INVALID;
    const n = charLength(text);
    if (n < 3)
      return this.fail(field, n === 0 ? 'REQUIRED' : 'TOO_SHORT', FIELD_MESSAGES.REJECTION_REASON_SHORT);
    if (n > 500) return this.fail(field, 'TOO_LONG', FIELD_MESSAGES.REJECTION_REASON_LONG);
    return text;
  }

  mobile(field: string, message: string): string | null | Invalid {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'string') return this.fail(field, 'INVALID', message);
    const text = singleLine(v);
    if (text === '') return null;
    if (!this.storable(field, text)) return INVALID;
    return normaliseMobile(text) ?? this.fail(field, 'INVALID', message);
  }

  bankAccountNumber(): string | null | Invalid {
    const field = 'bankAccountNumber';
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'string') return this.fail(field, 'INVALID', FIELD_MESSAGES.BANK_ACCOUNT);
    const text = singleLine(v).replace(/ /gu, '');
    if (text === '') return null;
    if (!this.storable(field, text)) return INVALID;
    return /^\d{9,18}$/u.test(text) ? text : this.fail(field, 'INVALID', FIELD_MESSAGES.BANK_ACCOUNT);
  }

  ifscCode(): string | null | Invalid {
    const field = 'ifscCode';
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'string') return this.fail(field, 'INVALID', FIELD_MESSAGES.IFSC);
    const text = singleLine(v).toUpperCase();
    if (text === '') return null;
    if (!this.storable(field, text)) return INVALID;
    return /^[A-Z]{4}0[A-Z0-9]{6}$/u.test(text) ? text : this.fail(field, 'INVALID', FIELD_MESSAGES.IFSC);
  }

  /** A JSON boolean; absent or null mean false. */
  flag(field: string, message: string): boolean {
    const v = this.raw(field);
    if (v === undefined) return false;
    if (typeof v !== 'boolean') {
      this.fail(field, 'INVALID', message);
      return false;
    }
    return v;
  }

  shgName(): string | Invalid {
    const field = 'shgName';
    const v = this.raw(field);
    if (typeof v !== 'string') return this.fail(field, 'REQUIRED', FIELD_MESSAGES.SHG_NAME_MISSING);
    const text = normaliseShgName(v);
    if (!this.storable(field, text)) return INVALID;
    if (text === '') return this.fail(field, 'REQUIRED', FIELD_MESSAGES.SHG_NAME_MISSING);
    if (charLength(text) > 150) return this.fail(field, 'TOO_LONG', FIELD_MESSAGES.SHG_NAME_LONG);
    if (!SHG_NAME_CHARS.test(text)) return this.fail(field, 'INVALID', FIELD_MESSAGES.SHG_NAME_CHARACTERS);
    return text;
  }

  /** The village name of a create: one line, non-blank (matched against the master by the route). */
  villageName(): string | Invalid {
    const field = 'villageName';
    const v = this.raw(field);
    if (typeof v !== 'string') return this.fail(field, 'REQUIRED', FIELD_MESSAGES.SHG_VILLAGE_MISSING);
    const text = singleLine(v);
    if (!this.storable(field, text)) return INVALID;
    if (text === '') return this.fail(field, 'REQUIRED', FIELD_MESSAGES.SHG_VILLAGE_MISSING);
    return text;
  }

  /** 1 to 50 member keys, duplicates removed (the first kept). */
  memberKeys(field = 'memberKeys'): string[] | Invalid {
    const v = this.raw(field);
    if (!Array.isArray(v) || v.length === 0)
      return this.fail(field, 'REQUIRED', FIELD_MESSAGES.MEMBER_KEYS_EMPTY);
    const keys: string[] = [];
    for (const element of v) {
      const key = typeof element === 'string' ? validMemberKey(element) : null;
      if (key === null) return this.fail(field, 'INVALID', FIELD_MESSAGES.MEMBER_KEY_INVALID);
      if (!keys.includes(key)) keys.push(key);
      if (keys.length > MAX_MEMBER_KEYS)
        return this.fail(field, 'TOO_MANY', FIELD_MESSAGES.MEMBER_KEYS_TOO_MANY);
    }
    return keys;
  }

  /** null, or a real `YYYY-MM-DD` from 1990-01-01 to today + 1 day. */
  joiningDate(today: string, field = 'joiningDate'): string | null | Invalid {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'string') return this.fail(field, 'INVALID', FIELD_MESSAGES.JOINING_DATE_INVALID);
    const text = singleLine(v);
    if (text === '') return null;
    if (!isRealDate(text) || text < EARLIEST_JOINING_DATE)
      return this.fail(field, 'INVALID', FIELD_MESSAGES.JOINING_DATE_INVALID);
    if (text > addDays(today, 1)) return this.fail(field, 'FUTURE', FIELD_MESSAGES.JOINING_DATE_FUTURE);
    return text;
  }

  /** A draft role, upper-cased; required. */
  role(field = 'memberRole'): Role | Invalid {
    const v = this.raw(field);
    const upper = typeof v === 'string' ? singleLine(v).toUpperCase() : '';
    return isRole(upper)
      ? upper
      : this.fail(field, v === undefined ? 'REQUIRED' : 'INVALID', FIELD_MESSAGES.ROLE);
  }

  /** The role of a mapping to an existing registry SHG: absent, null or MEMBER. */
  mapRole(field = 'memberRole'): 'MEMBER' | Invalid {
    const v = this.raw(field);
    if (v === undefined) return 'MEMBER';
    const upper = typeof v === 'string' ? singleLine(v).toUpperCase() : '';
    return upper === 'MEMBER' ? 'MEMBER' : this.fail(field, 'INVALID', FIELD_MESSAGES.MAP_ROLE);
  }

  removalReason(): string | null | Invalid {
    return this.optionalText('removalReason', {
      max: 300,
      lines: true,
      message: FIELD_MESSAGES.REMOVAL_REASON,
    });
  }
}
