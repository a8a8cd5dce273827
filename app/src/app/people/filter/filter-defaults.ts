import { GenderOption, UserRecord } from '../../core/wire-records';

export const AGE_MIN = 18;
export const AGE_MAX = 60;

/** What the filter screen opens with, whatever filter is stored. */
export interface FilterDefaults {
  IsReceiveNotifications: boolean;
  isVisible: boolean;
  IsReceiveMessages: boolean;
  userAgeFrom: number;
  userAgeTo: number;
  /** The gender choices: the profile genders and "Both"; none when nobody is signed in. */
  genders: GenderOption[];
  /** The opposite of the user's own gender; none when nobody is signed in. */
  userGender: string | undefined;
}

export function filterDefaults(
  user: UserRecord | undefined,
  profileGenders: GenderOption[],
): FilterDefaults {
  return {
    IsReceiveNotifications: true,
    isVisible: true,
    IsReceiveMessages: true,
    userAgeFrom: AGE_MIN,
    userAgeTo: AGE_MAX,
    genders: user ? [...profileGenders, { name: 'Both' }] : [],
    userGender: user ? (user.gender === 'Man' ? 'Woman' : 'Man') : undefined,
  };
}
