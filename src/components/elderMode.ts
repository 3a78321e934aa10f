/**
 * The two places the user meets 长辈版: the offer after the privacy notice on a new
 * installation, and the switch in the settings list.
 */
import { hasChosenElderMode, isElderMode, setElderMode } from '../utils/elderMode';

export interface ElderModeOffer {
  visible: boolean;
  /** Opens the offer unless this device has chosen already: so it comes once. */
  open(): void;
  /** Either answer is kept, so the offer is not made again. */
  accept(): void;
  decline(): void;
}

export function createElderModeOffer(): ElderModeOffer {
  return {
    visible: false,
    open() {
      if (!hasChosenElderMode()) this.visible = true;
    },
    accept() {
      setElderMode(true);
      this.visible = false;
    },
    decline() {
      setElderMode(false);
      this.visible = false;
    },
  };
}

export interface ElderModeSwitch {
  on: boolean;
  toggle(): void;
}

export function createElderModeSwitch(): ElderModeSwitch {
  return {
    on: isElderMode(),
    toggle() {
      this.on = !this.on;
      setElderMode(this.on);
    },
  };
}
