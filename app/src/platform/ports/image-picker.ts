/** The phone's image picker: pictures chosen from the phone's gallery. */
export interface ImagePickerOptions {
  /** The most pictures the user may choose. */
  maximumImagesCount: number;
  /** Pictures larger than this box are scaled down to fit it, keeping their proportions. */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface ImagePickerPort {
  /**
   * The addresses of the chosen pictures (web-view addresses the file upload can read); empty
   * when the user chose none. Rejects when the picker cannot be used.
   */
  getPictures(options: ImagePickerOptions): Promise<string[]>;
}
