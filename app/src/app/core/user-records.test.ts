import { TEST_SETTINGS } from './testing';
import { ages, genders, parseData, parseUser } from './user-records';
import { UserRecord } from './wire-records';

const SITE = TEST_SETTINGS.siteBase;
const GRAPH = TEST_SETTINGS.facebookGraphBase;
const GOOGLE = TEST_SETTINGS.googlePhotoHostPrefix;

describe('parseData', () => {
  const cases: [string, UserRecord, Partial<UserRecord>][] = [
    [
      'type 3 uses the Graph API, whatever pictures or photo id it has',
      {
        registration_type: 3,
        faceUserName: 'fb42',
        ImageName: 'a.jpg',
        ThumbName: 't.jpg',
        imgID: 5,
      },
      {
        ImageName: `${GRAPH}fb42/picture?type=large`,
        ThumbName: `${GRAPH}fb42/picture?type=small`,
      },
    ],
    [
      'type "3" as text is type 3',
      { registration_type: '3', faceUserName: 'fb42' },
      {
        ImageName: `${GRAPH}fb42/picture?type=large`,
        ThumbName: `${GRAPH}fb42/picture?type=small`,
      },
    ],
    [
      'type 1 puts the site base before stored names',
      { registration_type: 1, ImageName: 'up/big.jpg', ThumbName: 'up/small.jpg', gender: 'Man' },
      { ImageName: `${SITE}up/big.jpg`, ThumbName: `${SITE}up/small.jpg` },
    ],
    [
      'empty names and "Man" give the man icon',
      { registration_type: 1, ImageName: '', ThumbName: '', gender: 'Man' },
      { ImageName: `${SITE}images/man_icon.png`, ThumbName: `${SITE}images/man_icon.png` },
    ],
    [
      '"Woman" gives the female icon',
      { registration_type: 1, gender: 'Woman' },
      { ImageName: `${SITE}images/female_icon.png`, ThumbName: `${SITE}images/female_icon.png` },
    ],
    [
      'an empty gender gives the female icon',
      { registration_type: 2, gender: '' },
      { ImageName: `${SITE}images/female_icon.png`, ThumbName: `${SITE}images/female_icon.png` },
    ],
    [
      'any other gender text (even "man") gives the female icon',
      { registration_type: 1, gender: 'man' },
      { ImageName: `${SITE}images/female_icon.png`, ThumbName: `${SITE}images/female_icon.png` },
    ],
    [
      'type 2 with a social picture and no photo id shows the social picture',
      {
        registration_type: 2,
        faceUserName: 'https://cdn.example/me.jpg',
        ImageName: 'x.jpg',
        gender: 'Man',
      },
      { ImageName: 'https://cdn.example/me.jpg', ThumbName: 'https://cdn.example/me.jpg' },
    ],
    [
      'a photo id of 0 keeps the site pictures',
      {
        registration_type: 2,
        faceUserName: 'https://cdn.example/me.jpg',
        imgID: 0,
        ImageName: 'x.jpg',
        gender: 'Man',
      },
      { ImageName: `${SITE}x.jpg`, ThumbName: `${SITE}images/man_icon.png` },
    ],
    [
      'a null photo id counts as none',
      { registration_type: 1, faceUserName: 'https://cdn.example/me.jpg', imgID: null },
      { ImageName: 'https://cdn.example/me.jpg', ThumbName: 'https://cdn.example/me.jpg' },
    ],
    [
      'a Google account photo keeps the site pictures',
      { registration_type: 1, faceUserName: `${GOOGLE}/a/photo.jpg`, gender: 'Woman' },
      { ImageName: `${SITE}images/female_icon.png`, ThumbName: `${SITE}images/female_icon.png` },
    ],
    [
      'an empty social name keeps the site pictures',
      { registration_type: 1, faceUserName: '', ThumbName: 't.png', gender: 'Man' },
      { ImageName: `${SITE}images/man_icon.png`, ThumbName: `${SITE}t.png` },
    ],
  ];

  it.each([
    ['type 0', { registration_type: 0, ImageName: 'a.jpg', gender: 'Man' }],
    ['no type', { ImageName: 'a.jpg', ThumbName: '', faceUserName: 'https://cdn.example/me.jpg' }],
  ])('leaves a record of %s as received', (_case, record: UserRecord) => {
    expect(parseData([{ ...record }], TEST_SETTINGS)[0]).toEqual(record);
  });

  it.each(cases)('%s', (_case, record, expected) => {
    const [result] = parseData([{ ...record }], TEST_SETTINGS);
    expect(result).toMatchObject(expected);
  });

  it('normalises in place, keeps the order and leaves other fields alone', () => {
    const list: UserRecord[] = [
      { id: 1, registration_type: 1, gender: 'Man', email: 'a@x' },
      { id: 2, registration_type: 3, faceUserName: 'z' },
    ];
    const result = parseData(list, TEST_SETTINGS);
    expect(result).toBe(list);
    expect(result.map((u) => u.id)).toEqual([1, 2]);
    expect(result[0].email).toBe('a@x');
    expect(parseData([], TEST_SETTINGS)).toEqual([]);
  });

  it('prefixes again when given an already normalised record (apply it once)', () => {
    const once = parseUser(
      { registration_type: 1, ImageName: 'p.jpg', gender: 'Man' },
      TEST_SETTINGS,
    );
    expect(parseUser({ ...once }, TEST_SETTINGS).ImageName).toBe(`${SITE}${SITE}p.jpg`);
  });
});

describe('profile vocabulary', () => {
  it('gives the 43 ages 18..60, rising', () => {
    const list = ages();
    expect(list).toHaveLength(43);
    expect(list[0]).toEqual({ age: 18 });
    expect(list[42]).toEqual({ age: 60 });
    expect(list.every((a, i) => a.age === 18 + i)).toBe(true);
  });

  it('gives a fresh "Man", "Woman" list whatever a screen appended before', () => {
    const first = genders();
    first.push({ name: 'Both' });
    expect(genders()).toEqual([{ name: 'Man' }, { name: 'Woman' }]);
  });
});
