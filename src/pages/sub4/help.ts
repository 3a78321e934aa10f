/** Customer service: the contact, the phone number and the common questions, as the backend keeps them. */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { answerData, recordsIn } from '../../kit/pagedList';
import type { HelpContent } from '../../shared/userCentre';

export type HelpQuestion = HelpContent['questions'][number];

export default definePage({
  data: () => ({
    contact: '',
    phone: '',
    questions: [] as HelpQuestion[],
  }),

  // If the request fails, the empty starting values stay, and `call` then does nothing.
  async onLoad() {
    let res;
    try {
      res = await request('pub/help');
    } catch {
      return;
    }
    const data = answerData(res);
    // A missing contact or phone becomes an empty string rather than the text "undefined", and a
    // numeric one becomes text.
    this.contact = String(data.contact ?? '');
    this.phone = String(data.phone ?? '');
    this.questions = recordsIn<HelpQuestion>(data.questions);
  },

  call() {
    // An empty number never reaches the dialler.
    if (this.phone) rt().device.makePhoneCall(this.phone);
  },
});
