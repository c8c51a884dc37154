// Participants' pictures: a photo or a school logo, known by its content (JPEG, PNG or WebP, never
// by its name or declared type), turned into the JPEG the badge shows. Sharp does the work on its
// own threads, so the event loop only waits.
import sharp, { type Metadata, type Sharp } from 'sharp';

/** Largest picture accepted, as sent. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Beyond this many pixels a picture is refused before it is decoded (a small file can hold a huge image). */
export const MAX_PICTURE_PIXELS = 40_000_000;
/**
 * The badge shows the photo in a circle of 124 CSS pixels (the profile in one of 116): it is kept at
 * twice that, for the phones' dense screens.
 */
export const BADGE_PHOTO_PX = 248;
/** The badge's header shows the logo within 200 × 48 CSS pixels: kept at twice that, never enlarged. */
export const BADGE_LOGO_BOX = { width: 400, height: 96 } as const;
/** Side of the thumbnails of an import's preview. */
export const THUMBNAIL_PX = 64;

const QUALITY = 85;

export const PICTURE_MESSAGES = {
  wrongType: 'Ce fichier n’est pas une image JPEG, PNG ou WebP.',
  tooBig: `Image trop volumineuse (${MAX_PICTURE_BYTES / 1024 / 1024} Mo au plus).`,
  unreadable: 'Image illisible : le fichier est abîmé ou incomplet.',
  tooManyPixels: `Image trop grande (${MAX_PICTURE_PIXELS / 1_000_000} millions de pixels au plus).`,
} as const;

/** Why a picture cannot be used, in French. */
export class PictureRefused extends Error {
  constructor(readonly why: string) {
    super(why);
    this.name = 'PictureRefused';
  }
}

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The format the first bytes announce, or null for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureFormat | null {
  const at = (offset: number, ...expected: number[]) => expected.every((b, i) => bytes[offset + i] === b);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  // "RIFF", a size, "WEBP".
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** Checks the bytes and opens them for sharp, or says why they cannot be used. */
async function opened(bytes: Uint8Array): Promise<Sharp> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused(PICTURE_MESSAGES.tooBig);
  const format = sniffPicture(bytes);
  if (!format) throw new PictureRefused(PICTURE_MESSAGES.wrongType);
  const image = () => sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'warning' });
  let meta: Metadata;
  try {
    meta = await image().metadata();
  } catch (err) {
    const tooLarge = err instanceof Error && err.message.includes('pixel limit');
    throw new PictureRefused(tooLarge ? PICTURE_MESSAGES.tooManyPixels : PICTURE_MESSAGES.unreadable);
  }
  // What sharp reads must be what the first bytes said.
  if (meta.format !== format) throw new PictureRefused(PICTURE_MESSAGES.wrongType);
  if (!meta.width || !meta.height) throw new PictureRefused(PICTURE_MESSAGES.unreadable);
  if (meta.width * meta.height > MAX_PICTURE_PIXELS) throw new PictureRefused(PICTURE_MESSAGES.tooManyPixels);
  return image();
}

/** Runs sharp's pipeline; a picture it cannot decode is unreadable. */
async function render(pipeline: Sharp): Promise<Buffer> {
  try {
    return await pipeline.toBuffer();
  } catch {
    throw new PictureRefused(PICTURE_MESSAGES.unreadable);
  }
}

/**
 * The badge's photo: upright, cropped square around what draws the eye, BADGE_PHOTO_PX a side,
 * transparency on white, as JPEG.
 */
export async function badgePhoto(bytes: Uint8Array): Promise<Buffer> {
  const image = await opened(bytes);
  return render(
    image
      .autoOrient()
      .resize(BADGE_PHOTO_PX, BADGE_PHOTO_PX, { fit: 'cover', position: sharp.strategy.attention })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY, mozjpeg: true }),
  );
}

/** The badge's header logo: uncropped, within BADGE_LOGO_BOX, transparency on white, as JPEG. */
export async function badgeLogo(bytes: Uint8Array): Promise<Buffer> {
  const image = await opened(bytes);
  return render(
    image
      .autoOrient()
      .resize(BADGE_LOGO_BOX.width, BADGE_LOGO_BOX.height, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY, mozjpeg: true }),
  );
}

export type PictureColumn = 'photo' | 'enterpriseLogo';

/** The picture a column keeps, made from the bytes sent. */
export function badgePicture(column: PictureColumn, bytes: Uint8Array): Promise<Buffer> {
  return column === 'photo' ? badgePhoto(bytes) : badgeLogo(bytes);
}

/** A small copy of a stored picture for a preview, as a data URL. */
export async function thumbnailOf(jpeg: Buffer): Promise<string> {
  const small = await sharp(jpeg)
    .resize(THUMBNAIL_PX, THUMBNAIL_PX, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 70 })
    .toBuffer();
  return jpegDataUrl(small);
}

export const jpegDataUrl = (jpeg: Buffer) => `data:image/jpeg;base64,${jpeg.toString('base64')}`;
