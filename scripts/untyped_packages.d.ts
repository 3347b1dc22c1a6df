// The font subsetting and PNG packages ship no types; these are the calls the scripts make.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: {targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2'},
  ): Promise<Buffer>;
}

declare module 'upng-js' {
  type Image = {width: number; height: number};
  const UPNG: {
    decode(png: ArrayBufferLike): Image;
    toRGBA8(image: Image): ArrayBuffer[];
    /** `colours` 0 keeps every colour; a number up to 256 reduces them to a palette. */
    encode(frames: ArrayBuffer[], width: number, height: number, colours: number): ArrayBuffer;
  };
  export default UPNG;
}
