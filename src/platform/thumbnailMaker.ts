/** A small copy of a picture, as the bytes of a picture file. */
export interface Thumbnail {
  bytes: Uint8Array;
  /** "image/webp", or "image/jpeg" where the web view cannot write WebP. */
  mediaType: string;
}

/** Makes the small copies of report pictures that the report library shows in its rows. */
export interface ThumbnailMaker {
  /**
   * A copy of the picture at most `width` pixels wide, its proportions kept (a narrower picture keeps its
   * width). Rejects when the bytes are not a picture that decodes whole: another kind of file, or a
   * picture file cut short.
   */
  make(bytes: Uint8Array, mediaType: string, width: number): Promise<Thumbnail>;
}
