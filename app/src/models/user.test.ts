/*
 * Pins down the body that User.toMap builds and the fixed lists in Constants. The User cases start
 * from a fresh filled() object, so a change made in one cannot leak into another, and each then
 * alters just the part it is about.
 */
import { encodeJson } from '../json';
import { Constants } from '../utils/constants';
import { UnassignedMemberError, User } from './user';

function filled(): User {
  const user = new User();
  // "time" is set here so that its absence from the expected body shows it is left out, not merely
  // unassigned.
  Object.assign(user, {
    device: 'd-1',
    nickname: 'Ana',
    email: 'ana@example.org',
    age: '25',
    education: Constants.educationLevels[0],
    gender: Constants.genders[1],
    orientation: Constants.orientations[3],
    country: 'Perú',
    time: '3 a 6 meses',
    yesNoNative: 'No',
    native: 'Changos',
    selectedLivingPeople: [],
  });
  return user;
}

describe('User.toMap', () => {
  it('gives the members in order, without "time", "native" kept, roommates an empty array, age a string', () => {
    // Compared as encoded text, so a change in member order fails too.
    expect(encodeJson(filled().toMap())).toBe(
      '{"device":"d-1","nickname":"Ana","email":"ana@example.org","age":"25",' +
        '"education":"Enseñanza básica incompleta","gender":"Mujer","orientation":"Heterosexual",' +
        '"country":"Perú","yesNoNative":"No","native":"Changos","roommates":[]}',
    );
  });

  it('carries the roommates in the order picked, as a copy of that moment', () => {
    const user = filled();
    user.selectedLivingPeople = ['Mamá', 'Papá'];
    const body = user.toMap();
    // Pushed after the body is made: if toMap handed over the same array, the body would show
    // three roommates.
    user.selectedLivingPeople.push('Otros');
    expect(body.get('roommates')).toEqual(['Mamá', 'Papá']);
  });

  it.each(['device', 'age', 'native', 'selectedLivingPeople'] as const)(
    'refuses to build a body without %s',
    (member) => {
      const user = filled();
      // An empty list is accepted and undefined is not: [] goes out as "roommates":[], while
      // undefined throws.
      user[member] = undefined;
      expect(() => user.toMap()).toThrow(UnassignedMemberError);
    },
  );
});

describe('Constants', () => {
  it('holds the seven lists with their sizes, Chile at position 38', () => {
    expect(
      [
        Constants.genders,
        Constants.orientations,
        Constants.educationLevels,
        Constants.countries,
        Constants.timeRanges,
        Constants.nativePeoples,
        Constants.livingWith,
      ].map((list) => list.length),
    ).toEqual([8, 7, 7, 194, 5, 16, 8]);
    expect(Constants.countries[37]).toBe('Chile');
    expect(Constants.countries.indexOf('Guyana')).toBe(Constants.countries.indexOf('Guinea') - 1);
    // A Set drops repeats, so 194 here, equal to the list's length, means no country appears
    // twice.
    expect(new Set(Constants.countries).size).toBe(194);
    expect(Constants.title).toBe('Sorvenia');
    expect(Constants.brandColor.toString(16)).toBe('fffc5525');
  });
});
