/**
 * Where the avatars of a `FaceGroup` stand: each `space` further right than the one before
 * (one more step when an add button leads the row), the earlier ones on top. Lengths in rpx.
 */
export interface FaceGroupProps {
  items: string[];
  size?: number;
  space?: number;
  borderWidth?: number;
  borderColor?: string;
  rTxt?: string;
  isAddBtn?: boolean;
  startIndex?: number;
}

export const faceDefaults = { size: 80, space: 60, borderWidth: 4, borderColor: '#F5F5F5', rTxt: '', isAddBtn: false, startIndex: 100 };

export function faceLayout(p: FaceGroupProps) {
  const o = { ...faceDefaults, ...p };
  return {
    faces: o.items.map((_, i) => ({ left: o.space * (o.isAddBtn ? i + 1 : i), zIndex: o.startIndex - i - 1 })),
    height: o.size + 2 * o.borderWidth,
    width: Math.max(0, o.items.length - 1) * o.size + 20,
  };
}
