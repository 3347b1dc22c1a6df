/**
 * The server's cached copy of the block's registry SHGs, from which a member is mapped to an
 * existing SHG. Unlike every other record, a page of them is strict: one unusable SHG fails the
 * whole page with a `FormatError`, because a row without its selector, name or code could map a
 * member to an SHG nobody can identify.
 */
import {
  FormatError,
  frozenRecord,
  intOr,
  isJsonObject,
  objectOrEmpty,
  pick,
  trimmedText,
} from './json_readers';

export interface CachedLokosShgFields {
  /** The server's id of the cached SHG, the selector in mapping paths. */
  readonly shgId: number;
  readonly name: string;
  /** The registry's SHG code. */
  readonly shgCode: string;
}

export class CachedLokosShg extends frozenRecord<CachedLokosShgFields>() {
  static fromJson(value: unknown): CachedLokosShg {
    const json = objectOrEmpty(value);
    return new CachedLokosShg({
      shgId: intOr(pick(json, 'shgId', 'shg_id')),
      name: trimmedText(pick(json, 'name', 'shgName', 'shg_name')),
      shgCode: trimmedText(pick(json, 'shgCode', 'shg_code')),
    });
  }

  get displayName(): string {
    return this.name === '' ? 'Unnamed LokOS SHG' : this.name;
  }
}

/** The member for whom the list was fetched. */
export class CachedLokosMemberScope extends frozenRecord<{readonly villageName: string}>() {
  static fromJson(value: unknown): CachedLokosMemberScope {
    return new CachedLokosMemberScope({
      villageName: trimmedText(pick(objectOrEmpty(value), 'villageName', 'village_name')),
    });
  }
}

export interface CachedLokosShgsResponseFields {
  /** In server order. */
  readonly items: readonly CachedLokosShg[];
  readonly total: number;
  /** Present when the list was fetched for one member. */
  readonly memberScope: CachedLokosMemberScope | undefined;
}

export class CachedLokosShgsResponse extends frozenRecord<CachedLokosShgsResponseFields>() {
  /**
   * Decodes one page, all or nothing.
   * @throws FormatError when "items" is not a list, or at the first element that is not an
   *   object or lacks a positive `shgId`, a name or a code (positions count from 1).
   */
  static fromJson(value: unknown): CachedLokosShgsResponse {
    const json = objectOrEmpty(value);
    const pagination = objectOrEmpty(json.pagination);
    const rawItems: unknown = json.items;
    if (!Array.isArray(rawItems)) throw new FormatError('LokOS SHG response does not contain an items list.');
    const items: CachedLokosShg[] = [];
    (rawItems as unknown[]).forEach((element, index) => {
      const position = index + 1;
      if (!isJsonObject(element)) throw new FormatError(`LokOS SHG item ${position} is not an object.`);
      const shg = CachedLokosShg.fromJson(element);
      if (!(shg.shgId > 0) || shg.name === '' || shg.shgCode === '') {
        throw new FormatError(`LokOS SHG item ${position} is missing its local selector, name or SHG code.`);
      }
      items.push(shg);
    });
    const scope = json.memberScope;
    return new CachedLokosShgsResponse({
      items: Object.freeze(items),
      total: intOr(pick(pagination, 'total') ?? pick(json, 'total')),
      memberScope: isJsonObject(scope) ? CachedLokosMemberScope.fromJson(scope) : undefined,
    });
  }
}
