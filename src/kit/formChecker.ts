/**
 * The form checker of the control kit: a list of rules, each naming a field, a check type, an
 * optional range and the message to show; `checkForm` answers the message of the first rule that
 * fails, or "" when all pass. Screens show that message as a toast.
 */
export type CheckType = 'phoneno' | 'numbers' | 'int' | 'string' | 'notnull' | 'in';

export interface CheckRule {
  name: string;
  checkType: CheckType;
  /** "min,max" for "numbers" and "int" (digits) and "string" (characters), either end may be left out; the allowed values for "in". */
  checkRule?: string;
  errorMsg: string;
}

/** Mainland mobile numbers: 11 digits, "1" then a network digit 3–9. */
const MOBILE = /^1[3-9]\d{9}$/;

function range(rule: string | undefined): [number, number] {
  // "10," has no upper end: an empty side is no bound, not 0.
  const [min, max] = (rule ?? '').split(',').map((n) => (n.trim() === '' ? NaN : Number(n.trim())));
  return [Number.isFinite(min) ? min : 0, Number.isFinite(max) ? max : Infinity];
}

function passes(value: unknown, rule: CheckRule): boolean {
  const text = value === undefined || value === null ? '' : String(value);
  switch (rule.checkType) {
    case 'phoneno':
      return MOBILE.test(text);
    // A whole number written in min to max digits.
    case 'int':
    case 'numbers': {
      const [min, max] = range(rule.checkRule);
      return /^\d+$/.test(text) && text.length >= min && text.length <= max;
    }
    case 'string': {
      const [min, max] = range(rule.checkRule);
      // Count characters, not UTF-16 units, so a Chinese name of two characters is two.
      const length = [...text].length;
      return text.trim() !== '' && length >= min && length <= max;
    }
    case 'notnull':
      return text.trim() !== '';
    case 'in':
      return (rule.checkRule ?? '').split(',').some((v) => v.trim() === text);
  }
}

export function checkForm(data: Record<string, unknown>, rules: CheckRule[]): string {
  for (const rule of rules) if (!passes(data[rule.name], rule)) return rule.errorMsg;
  return '';
}
