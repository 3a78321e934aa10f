/**
 * The comment box: a bottom dialog with a text field (and, where a screen allows it, one picture)
 * that hands its input to the screen on "提交". One box per screen; the screen keeps it in its
 * state and opens it with a mention line (`setAt`) for replies and reports.
 */
import { rt } from '../runtime';

export interface CommentInput {
  /** Local path of the picked picture, "" for none. */
  img: string;
  content: string;
  /** Mention line shown above the field ("" for none). */
  at: string;
}

export interface CommentBoxOptions {
  placeholder?: string;
  isImg?: boolean;
}

export interface CommentBox {
  readonly placeholder: string;
  readonly isImg: boolean;
  /** Whether the dialog is open. */
  show: boolean;
  input: CommentInput;
  open(): void;
  hide(): void;
  setAt(text: string): void;
  pickImg(): Promise<void>;
  removeImg(): void;
  /** "提交": closes the dialog, empties the input and answers what was in it. */
  submit(): CommentInput;
  /**
   * Puts a text that could not be kept back into the box, so that the next opening shows it
   * again instead of making the user type it anew. Anything typed since wins.
   */
  keep(input: CommentInput): void;
}

const emptyInput = (): CommentInput => ({ img: '', content: '', at: '' });

export function createCommentBox(options: CommentBoxOptions = {}): CommentBox {
  return {
    placeholder: options.placeholder ?? '说点什么吧',
    isImg: options.isImg ?? true,
    show: false,
    input: emptyInput(),
    open() {
      this.show = true;
    },
    hide() {
      this.show = false;
    },
    setAt(text) {
      this.input.at = text;
    },
    async pickImg() {
      try {
        const [file] = await rt().device.chooseImage({ count: 1 });
        if (file) this.input.img = file.path;
      } catch {
        // The user closed the picker: nothing was chosen.
      }
    },
    removeImg() {
      this.input.img = '';
    },
    submit() {
      const sent = { ...this.input };
      this.show = false;
      this.input = emptyInput();
      return sent;
    },
    keep(input) {
      if (!this.input.content) this.input.content = input.content;
      if (!this.input.img) this.input.img = input.img;
    },
  };
}
