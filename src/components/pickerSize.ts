/**
 * The row height of the pickers (region, city, feedback type). Vant's picker lays its rows out
 * in script from a prop, not from the theme's `--van-picker-option-height`, so the rows are handed
 * the look's tap size here: 2.75rem, and 3.75rem in 长辈版, as `--kv-tap` in styles/theme.css.
 * In rem, so that the reader's own text size enlarges them too.
 */
import { isElderMode } from '../utils/elderMode';

export function pickerOptionHeight(): string {
  return isElderMode() ? '3.75rem' : '2.75rem';
}
