// The avatar is the centred square of the picture, scaled to a fixed size.

export const AVATAR_SIZE = 256;
export const AVATAR_QUALITY = 0.85;

export interface Crop {
  sx: number;
  sy: number;
  side: number;
}

/** Source rectangle of the centred square of a width × height picture. */
export function centreSquare(width: number, height: number): Crop {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}
