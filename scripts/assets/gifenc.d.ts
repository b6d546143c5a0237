// Typings for the parts of gifenc the asset script uses (the package ships none).
declare module "gifenc" {
  type Palette = number[][];
  interface FrameOptions {
    /**
     * The caller passes this on the first frame only and leaves it undefined afterwards, so the
     * later frames' indices must refer to that same palette.
     */
    palette?: Palette;
    transparent?: boolean;
    transparentIndex?: number;
    delay?: number;
    repeat?: number;
    dispose?: number;
  }
  interface Encoder {
    writeFrame(index: Uint8Array, width: number, height: number, opts?: FrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
  }
  interface GifencModule {
    GIFEncoder(opts?: { auto?: boolean }): Encoder;
    /**
     * `raster.ts` asks for 255 colours rather than 256, which leaves index 0 free for
     * transparency.
     */
    quantize(rgba: Uint8Array | Uint8ClampedArray, max_colors: number, opts?: { format?: string }): Palette;
    applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: string): Uint8Array;
  }
  const gifenc: GifencModule;
  export default gifenc;
}
