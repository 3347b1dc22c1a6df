/**
 * The signed-in session: the block code as the user typed it, and the district and block that
 * the server confirmed for it. The code sits in a private field so that printing, inspecting or
 * serialising the record for display never shows it; only `toJson`, the stored form, carries it.
 */
type JsonMap = Readonly<Record<string, unknown>>;

function firstText(map: JsonMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value === null || value === undefined) continue;
    return textForm(value).trim();
  }
  return undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export interface MobileAuthFields {
  authCode: string;
  localDistrictId: string;
  localBlockId: string;
  districtName: string;
  blockName: string;
}

export class MobileAuth {
  readonly #authCode: string;
  readonly localDistrictId: string;
  readonly localBlockId: string;
  readonly districtName: string;
  readonly blockName: string;

  constructor(fields: MobileAuthFields) {
    this.#authCode = fields.authCode.trim();
    this.localDistrictId = fields.localDistrictId.trim();
    this.localBlockId = fields.localBlockId.trim();
    this.districtName = fields.districtName.trim();
    this.blockName = fields.blockName.trim();
    Object.freeze(this);
  }

  get authCode(): string {
    return this.#authCode;
  }

  get isValid(): boolean {
    return this.#authCode !== '' && this.districtName !== '' && this.blockName !== '';
  }

  get hasLocalIds(): boolean {
    return this.localDistrictId !== '' && this.localBlockId !== '';
  }

  static fromJson(map: JsonMap, fallbackAuthCode = ''): MobileAuth {
    return new MobileAuth({
      authCode: firstText(map, ['authCode', 'auth_code']) ?? fallbackAuthCode,
      districtName: firstText(map, ['districtName', 'district_name', 'district']) ?? '',
      blockName: firstText(map, ['blockName', 'block_name', 'block']) ?? '',
      localDistrictId:
        firstText(map, ['localDistrictId', 'local_district_id', 'districtId', 'district_id']) ?? '',
      localBlockId: firstText(map, ['localBlockId', 'local_block_id', 'blockId', 'block_id']) ?? '',
    });
  }

  /** The stored form, with the code. Never use it for display or logs. */
  toJson(): Record<string, string> {
    return {
      authCode: this.#authCode,
      districtName: this.districtName,
      blockName: this.blockName,
      localDistrictId: this.localDistrictId,
      localBlockId: this.localBlockId,
    };
  }

  /** Serialising the record for anything but storage leaves the code out. */
  toJSON(): Record<string, string | boolean> {
    return {districtName: this.districtName, blockName: this.blockName, hasLocalIds: this.hasLocalIds};
  }

  copyWith(fields: {authCode?: string}): MobileAuth {
    return new MobileAuth({
      ...this.toJson(),
      authCode: fields.authCode ?? this.#authCode,
    } as MobileAuthFields);
  }

  toString(): string {
    return `MobileAuth(districtName: ${this.districtName}, blockName: ${this.blockName}, hasLocalIds: ${this.hasLocalIds})`;
  }
}
