// The frosted backgrounds of translation and text boxes: a tint over what lies beneath the box, which the
// stage blurs by a few screen pixels. The export lays the same veil right under the box's picture.

export type VeilKind = 'dim' | 'dimlight' | 'mosaic';

export const VEIL_COLORS: Readonly<Record<VeilKind, string>> = {
  dim: 'rgba(0,0,0,0.5)',
  dimlight: 'rgba(255,255,255,0.62)',
  mosaic: 'rgba(255,255,255,0.35)',
};
export const VEIL_BLUR_SCREEN_PX = 4;

export function isVeil(kind: unknown): kind is VeilKind {
  return kind === 'dim' || kind === 'dimlight' || kind === 'mosaic';
}
