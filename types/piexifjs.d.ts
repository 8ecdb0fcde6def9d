// The parts of piexifjs the tests use to write EXIF into JPEG fixtures (binary strings in and out).
declare module 'piexifjs' {
  const piexif: {
    ImageIFD: { Orientation: number } & Record<string, number>;
    ExifIFD: { DateTimeOriginal: number } & Record<string, number>;
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exif: string, jpeg: string): string;
    load(jpeg: string): Record<string, Record<number, unknown>>;
  };
  export default piexif;
}
