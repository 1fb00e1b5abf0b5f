/** The part of upng-js that the asset generator uses (the package ships no types). */
declare module 'upng-js' {
  /** A decoded PNG; its pixels in the file's own format. */
  interface DecodedImage {
    width: number;
    height: number;
  }
  const UPNG: {
    decode(buffer: ArrayBuffer): DecodedImage;
    /** One RGBA8 buffer per frame. */
    toRGBA8(image: DecodedImage): ArrayBuffer[];
    /** Encodes RGBA8 frames; colours = 0 keeps every colour, otherwise the palette is quantised to that many. */
    encode(frames: ArrayBuffer[], width: number, height: number, colours: number): ArrayBuffer;
  };
  export default UPNG;
}
