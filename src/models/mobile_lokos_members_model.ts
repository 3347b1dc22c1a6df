/**
 * The official roster of an SHG as the registry returns it through the server. Designations come
 * in any letter case ("PRESIDENT", "President", "treasurer", ""), so office tests and labels
 * normalise them here.
 */
import {frozenRecord, intOr, objectOrEmpty, objectsOf, pick, trimmedText} from './json_readers';

export interface MobileOfficialLokosMemberFields {
  readonly memberCode: string;
  readonly memberName: string;
  /** As the registry writes it, trimmed; "Member" when not sent. */
  readonly designation: string;
}

export class MobileOfficialLokosMember extends frozenRecord<MobileOfficialLokosMemberFields>() {
  static fromJson(value: unknown): MobileOfficialLokosMember {
    const json = objectOrEmpty(value);
    const designation = pick(json, 'designation');
    return new MobileOfficialLokosMember({
      memberCode: trimmedText(pick(json, 'memberCode', 'member_code')),
      memberName: trimmedText(pick(json, 'memberName', 'member_name')),
      designation: designation === undefined ? 'Member' : trimmedText(designation),
    });
  }

  get isPresident(): boolean {
    return this.designation.toUpperCase() === 'PRESIDENT';
  }

  get isSecretary(): boolean {
    return this.designation.toUpperCase() === 'SECRETARY';
  }

  get isTreasurer(): boolean {
    return this.designation.toUpperCase() === 'TREASURER';
  }

  /** The designation in title case ("PRESIDENT" shows as "President"); "Member" when blank. */
  get displayDesignation(): string {
    const words = this.designation
      .toLowerCase()
      .split(' ')
      .filter((word) => word !== '');
    if (words.length === 0) return 'Member';
    return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
  }
}

/** The SHG whose roster this is. */
export class MobileOfficialLokosShg extends frozenRecord<{readonly shgCode: string}>() {
  static fromJson(value: unknown): MobileOfficialLokosShg {
    return new MobileOfficialLokosShg({
      shgCode: trimmedText(pick(objectOrEmpty(value), 'shgCode', 'shg_code')),
    });
  }
}

export interface MobileOfficialLokosMembersResponseFields {
  readonly shg: MobileOfficialLokosShg;
  /** The registry's count; the number of members listed when not sent. */
  readonly officialMemberCount: number;
  /** In registry order. */
  readonly members: readonly MobileOfficialLokosMember[];
}

export class MobileOfficialLokosMembersResponse extends frozenRecord<MobileOfficialLokosMembersResponseFields>() {
  static fromJson(value: unknown): MobileOfficialLokosMembersResponse {
    const json = objectOrEmpty(value);
    const members = objectsOf(json.members, MobileOfficialLokosMember.fromJson);
    return new MobileOfficialLokosMembersResponse({
      shg: MobileOfficialLokosShg.fromJson(json.shg),
      officialMemberCount: intOr(pick(json, 'officialMemberCount', 'official_member_count'), members.length),
      members,
    });
  }
}
