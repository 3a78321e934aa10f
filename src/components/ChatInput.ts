/**
 * `ChatInput`, the chat screen's input bar: one text field and "发送". Sending waits for the
 * chat connection when it is not up yet (a chat opened cold). A sent text is reported to the
 * screen (`sendDone`) and the field empties; a failed send keeps the text in the field (the IM
 * module has shown the failure).
 */
import { sendChatText } from '../im/lazy';
import type { ImProfile } from '../im/adapter';

export interface ChatInputState {
  /** The peer's IM profile: who the texts go to. */
  user: Partial<ImProfile>;
  /** The own user record. */
  config: { id: number; nickName?: string; avatarUrl?: string };
  inputMsg: string;
  sending: boolean;
  send(): Promise<void>;
}

export function createChatInput(
  user: Partial<ImProfile>,
  config: ChatInputState['config'],
  sendDone: (text: string) => void,
): ChatInputState {
  return {
    user,
    config,
    inputMsg: '',
    sending: false,
    async send() {
      const text = this.inputMsg;
      // One send at a time: a second tap while the first is on its way would send the text twice.
      if (!text || this.sending) return;
      this.sending = true;
      try {
        await sendChatText(String(this.user.userID ?? ''), text);
      } catch {
        return;
      } finally {
        this.sending = false;
      }
      sendDone(text);
      if (this.inputMsg === text) this.inputMsg = '';
    },
  };
}
