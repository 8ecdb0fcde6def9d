// A bundled font file is an asset reference, as the bundler resolves it.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
