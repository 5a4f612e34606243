// Image checks for icons: a "not found" page served with a success status must never become an icon.

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((v, i) => b[at + i] === v);

const SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46], // GIF
  [0x00, 0x00, 0x01, 0x00], // ICO
  [0x42, 0x4d], // BMP
];

/** True when the bytes start like an image (PNG, JPEG, GIF, ICO, BMP, WebP or SVG). */
export function isImageBuffer(bytes: Uint8Array | null | undefined): boolean {
  if (!bytes || bytes.length < 4) return false;
  if (SIGNATURES.some((sig) => startsWith(bytes, sig))) return true;
  if (
    bytes.length >= 12 &&
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  )
    return true;
  const head = new TextDecoder().decode(bytes.subarray(0, 300)).trim().toLowerCase();
  return head.startsWith('<?xml') || head.startsWith('<svg') || head.includes('<svg');
}
