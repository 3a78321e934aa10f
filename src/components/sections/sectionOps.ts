/**
 * The video detail's named sections: the list everyone taps to loop a step, and the uploader's
 * form for marking them. A screen spreads `sectionData()` into its state and `sectionOps` into
 * its operations; it supplies the video's id, its length and whether the viewer uploaded it.
 */
import { toast } from '../../utils/dialogs';
import type { WorkSection } from '../../shared/sections';
import { MAX_SECTIONS } from '../../shared/sections';
import { draftsOf, emptyDraft, saveWorkSections, sectionsFromDrafts, timeText, type SectionDraft } from './sectionEdit';

export const sectionData = () => ({
  sections: [] as WorkSection[],
  /** The uploader's form while it is open, else null. */
  sectionDrafts: null as SectionDraft[] | null,
  sectionSaving: false,
});

export interface SectionPage {
  sections: WorkSection[];
  sectionDrafts: SectionDraft[] | null;
  sectionSaving: boolean;
  bodyId: number | string;
  isOwnVideo(): boolean;
  videoDuration(): number;
}

export const sectionOps = {
  editSections(this: SectionPage) {
    if (!this.isOwnVideo()) return;
    this.sectionDrafts = this.sections.length ? draftsOf(this.sections) : [emptyDraft()];
  },
  addSectionDraft(this: SectionPage) {
    if (!this.sectionDrafts || this.sectionDrafts.length >= MAX_SECTIONS) return;
    this.sectionDrafts.push(emptyDraft());
  },
  removeSectionDraft(this: SectionPage, index: number) {
    this.sectionDrafts?.splice(index, 1);
  },
  /** "此处" beside a time: where the player is now. */
  markDraftTime(this: SectionPage, index: number, field: 'start' | 'end', t: number) {
    const d = this.sectionDrafts?.[index];
    if (d && Number.isFinite(t)) d[field] = timeText(Math.round(t * 10) / 10);
  },
  cancelSections(this: SectionPage) {
    this.sectionDrafts = null;
  },
  async saveSections(this: SectionPage) {
    if (!this.sectionDrafts || this.sectionSaving) return;
    const checked = sectionsFromDrafts(this.sectionDrafts, this.videoDuration());
    if (!checked.ok) return toast(checked.message);
    this.sectionSaving = true;
    try {
      this.sections = await saveWorkSections(Number(this.bodyId), checked.sections);
      this.sectionDrafts = null;
      toast('段落已保存', 'success');
    } catch {
      // A refusal has said why; without an answer the form stays as typed, to send again.
      if (this.sectionDrafts) toast('没有保存，请检查网络后再试');
    } finally {
      this.sectionSaving = false;
    }
  },
};
