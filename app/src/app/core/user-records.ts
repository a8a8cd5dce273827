import { AgeOption, GenderOption, UserRecord } from './wire-records';

/** The settings picture normalisation depends on. */
export interface PictureSettings {
  /** Site base, ending with "/". */
  siteBase: string;
  /** Facebook Graph API base, ending with "/". */
  facebookGraphBase: string;
  /** Google account-photo host prefix, without a trailing slash. */
  googlePhotoHostPrefix: string;
}

const MAN_PICTURE = 'images/man_icon.png';
const WOMAN_PICTURE = 'images/female_icon.png';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Turns one record's picture fields into full addresses (in place). */
function normalisePictures(record: UserRecord, settings: PictureSettings): void {
  // Compared by value: the server may send the type as a number or as text.
  const type = String(record.registration_type ?? '');
  if (type === '3') {
    const base = `${settings.facebookGraphBase}${record.faceUserName ?? ''}`;
    record.ImageName = `${base}/picture?type=large`;
    record.ThumbName = `${base}/picture?type=small`;
    return;
  }
  if (type !== '1' && type !== '2') {
    return;
  }
  const fallback = record.gender === 'Man' ? MAN_PICTURE : WOMAN_PICTURE;
  record.ThumbName =
    settings.siteBase + (isNonEmptyText(record.ThumbName) ? record.ThumbName : fallback);
  record.ImageName =
    settings.siteBase + (isNonEmptyText(record.ImageName) ? record.ImageName : fallback);
  const face = record.faceUserName;
  const hasUploadedPhoto = record.imgID !== undefined && record.imgID !== null;
  if (
    isNonEmptyText(face) &&
    !hasUploadedPhoto &&
    !face.startsWith(settings.googlePhotoHostPrefix)
  ) {
    record.ThumbName = face;
    record.ImageName = face;
  }
}

/**
 * Normalises the records of a server reply in place and gives the same list back.
 * Apply it once, to records just received: a second pass would prefix the site base again.
 */
export function parseData<T extends UserRecord>(records: T[], settings: PictureSettings): T[] {
  for (const record of records) {
    if (record && typeof record === 'object') {
      normalisePictures(record, settings);
    }
  }
  return records;
}

/** Normalises one record as `parseData` does. */
export function parseUser<T extends UserRecord>(record: T, settings: PictureSettings): T {
  return parseData([record], settings)[0];
}

/** A fresh list of the selectable ages, 18 to 60. */
export function ages(): AgeOption[] {
  return Array.from({ length: 43 }, (_, i) => ({ age: 18 + i }));
}

/** A fresh list of the selectable genders. */
export function genders(): GenderOption[] {
  return [{ name: 'Man' }, { name: 'Woman' }];
}
