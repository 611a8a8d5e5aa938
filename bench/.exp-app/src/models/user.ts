import { jsonObject, type JsonObject } from '../json';

export class UnassignedMemberError extends Error {
  override name = 'UnassignedMemberError';
}

type Member =
  | 'device'
  | 'nickname'
  | 'email'
  | 'age'
  | 'education'
  | 'gender'
  | 'orientation'
  | 'country'
  | 'time'
  | 'yesNoNative'
  | 'native';

/** The registration record: what the participant entered, as it goes to the study server. */
export class User {
  device?: string;
  nickname?: string;
  email?: string;
  /** As typed: never turned into a number. */
  age?: string;
  education?: string;
  gender?: string;
  orientation?: string;
  country?: string;
  /** Kept in the record only; the server is not told. */
  time?: string;
  yesNoNative?: string;
  native?: string;
  /** In the order picked. */
  selectedLivingPeople?: string[];

  /** The registration body, members in the server's order. */
  toMap(): JsonObject {
    return jsonObject([
      ['device', this.required('device')],
      ['nickname', this.required('nickname')],
      ['email', this.required('email')],
      ['age', this.required('age')],
      ['education', this.required('education')],
      ['gender', this.required('gender')],
      ['orientation', this.required('orientation')],
      ['country', this.required('country')],
      ['yesNoNative', this.required('yesNoNative')],
      ['native', this.required('native')],
      ['roommates', [...this.roommates()]],
    ]);
  }

  private required(member: Member): string {
    const value = this[member];
    if (value === undefined) throw new UnassignedMemberError(`User.${member} is not assigned`);
    return value;
  }

  private roommates(): string[] {
    if (this.selectedLivingPeople === undefined) {
      throw new UnassignedMemberError('User.selectedLivingPeople is not assigned');
    }
    return this.selectedLivingPeople;
  }
}
