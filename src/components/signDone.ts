/** Inputs of `signDone`, the pop-up shown after a successful daily sign-in. */
export interface SignDoneProps {
  show: boolean;
  /** Consecutive days signed in, this one included. */
  day: number;
  /** Credits the sign-in earned. */
  text: number;
  size?: string;
  fontSize?: string;
  textColor?: string;
  background?: string;
}

export const signDoneDefaults = {
  size: '138rpx',
  fontSize: '22rpx',
  textColor: '#999999',
  background: 'rgba(0,0,0,0.5)',
} as const;
