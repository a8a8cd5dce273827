import { SELECT_AGE, SELECT_GENDER, missingProfileChoice } from './profile-choices';

describe('missingProfileChoice', () => {
  // A cleared choice may come back as null or an empty text as well as undefined.
  it.each([
    { age: undefined, gender: undefined, notice: SELECT_AGE },
    { age: null, gender: 'Man', notice: SELECT_AGE },
    { age: '', gender: 'Man', notice: SELECT_AGE },
    { age: 18, gender: undefined, notice: SELECT_GENDER },
    { age: 18, gender: null, notice: SELECT_GENDER },
    { age: 60, gender: '', notice: SELECT_GENDER },
    { age: 18, gender: 'Woman', notice: undefined },
  ])('age $age, gender $gender: $notice', ({ age, gender, notice }) => {
    expect(missingProfileChoice(age, gender)).toBe(notice);
  });
});
