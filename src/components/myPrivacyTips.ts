/**
 * The privacy notice of the home tab. A new installation sees it until the user agrees once;
 * agreeing stores 1 under "agreeTips". Disagreeing has no button of its own: the user closes the
 * app, and the notice is back at the next launch.
 */
import { rt } from '../runtime';
import { createElderModeOffer, type ElderModeOffer } from './elderMode';

export const agreeTipsKey = 'agreeTips';
export const policyUrl = '/pages/article/policy';

export interface PrivacyTips {
  visible: boolean;
  show(): void;
  /** Agree: remember it on this installation and close the notice. */
  hide(): void;
  /** The link to the full policy; the notice stays open underneath. */
  openPolicy(): void;
  /** The notice has finished closing: only now may the 长辈版 offer come, never over it. */
  closed(): void;
  elderOffer: ElderModeOffer;
}

export function createPrivacyTips(): PrivacyTips {
  return {
    visible: false,
    show() {
      this.visible = true;
    },
    hide() {
      rt().storage.setItem(agreeTipsKey, '1');
      this.visible = false;
    },
    openPolicy() {
      // A refused navigation (the stack is full) leaves the pop-up open: the user can agree anyway.
      rt().nav.navigateTo(policyUrl).catch(() => {});
    },
    closed() {
      this.elderOffer.open();
    },
    elderOffer: createElderModeOffer(),
  };
}

/** Whether the user has agreed already: any stored value other than empty or zero counts. */
export function hasAgreed(): boolean {
  const value = rt().storage.getItem(agreeTipsKey).trim();
  return value !== '' && value !== '0';
}
