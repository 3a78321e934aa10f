/**
 * The shared dialogs and messages. Each dialog is a promise: it completes when the user
 * confirms and fails when the user cancels or dismisses it, so a screen can simply `await` it.
 */
import { rt } from '../runtime/index';
import type { ModalResult } from '../runtime/types';

const WX_MISSING =
  '系统检测到您未安装微信，无法使用相关功能；若您已经安装，请尝试重启本应用，若还无法使用，请您使用其它方式或联系我们';

/** A short message that goes by itself; plain, or with the tick of a success. */
export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  rt().ui.showToast({ title, icon });
}

/** An error toast; long enough on screen to be read at leisure. */
export function showErrorToast(text: string): void {
  rt().ui.showToast({ title: text || '操作失败，请稍后再试', icon: 'error', duration: 2500 });
}

/** A dialog's own title and button texts, where it names its choices. */
export interface AskOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
}

async function ask(content: string, title: string, options: AskOptions = {}): Promise<ModalResult> {
  const result = await rt().ui.showModal({ title, content, confirmText: '确定', cancelText: '取消', ...options });
  if (!result.confirm) throw result;
  return result;
}

/** A message with an optional title; completes on confirm, fails with the dialog's result on cancel. */
export function myAlert(text: string, title = '提示'): Promise<ModalResult> {
  return ask(text, title || '提示');
}

/**
 * Information with one button: there is nothing to choose, so it completes however the user
 * closes it, and never fails.
 */
export async function notice(text: string, title = '提示'): Promise<void> {
  await rt().ui.showModal({ title: title || '提示', content: text, confirmText: '确定', showCancel: false });
}

/** A yes/no question; completes on confirm, fails on cancel. */
export function confirmBox(text: string, options: AskOptions = {}): Promise<ModalResult> {
  return ask(text, '请确认', options);
}

/** Copy a text to the clipboard; completes once it is there. */
export function myClipboard(text: string): Promise<void> {
  return rt().device.setClipboardData(text);
}

/** Tell the user that WeChat is missing; what they answer does not matter. */
export function wxUnInstallTips(): void {
  myAlert(WX_MISSING).catch(() => undefined);
}
