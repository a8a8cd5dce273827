/** Small pictures for upload tests, made with sharp. */
import sharp from 'sharp';

/** A JPEG as a phone writes it: camera make/model and a GPS position in its EXIF block. */
export function phoneJpeg(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'Secret Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2424/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 756/100',
      },
    })
    .jpeg()
    .toBuffer();
}

export function plainImage(format: 'png' | 'webp' | 'jpeg', width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 0.5 } } })
    .toFormat(format)
    .toBuffer();
}

/** True when the bytes hold an EXIF block (APP1 "Exif") anywhere. */
export function hasExifBlock(bytes: Uint8Array): boolean {
  return Buffer.from(bytes).includes(Buffer.from('Exif\0\0', 'latin1'));
}
