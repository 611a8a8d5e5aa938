/**
 * Web: the export makes each bundled file that is not an image (a font, a
 * text, a .wasm) a module whose value is the address it serves the file at.
 */
export function assetAddress(module: unknown): string {
  return module as string;
}
