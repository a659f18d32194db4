// Prescriptions as the visit detail and the case-record detail show them: one button per Western
// or herbal prescription, which opens its medicines.
import { acceptAnswer, transportToast } from '../../util/dataUtil';
import { API_CONFIG } from '../../config';
import type { ScreenContext } from '../context';
import { stored } from '../bespeak/common';

export interface PrescriptionEntry {
  name: string;
  prescid: string;
}

/** Only Western ("西药方") and herbal ("草药方") prescriptions get a button, in the server's order. */
export function prescriptionButtons(entries: unknown): PrescriptionEntry[] {
  return Array.isArray(entries) ? (entries as PrescriptionEntry[]).filter((e) => e && (e.name === '西药方' || e.name === '草药方')) : [];
}

/**
 * Opens the medicines of a prescription: the Western one as the medicine list, any other as the
 * prescription detail with the prescribing doctor. An answer without medicines opens nothing.
 */
export async function openPrescription(ctx: ScreenContext, entry: PrescriptionEntry, extra: Record<string, string> = {}): Promise<void> {
  const { dialogs, windows } = ctx.runtime;
  await ctx.data.requestInterface(
    API_CONFIG.queryMedications,
    { patid: stored(ctx, 'patid'), patno: stored(ctx, 'patno'), prescid: entry.prescid },
    (answer) => {
      if (!acceptAnswer(dialogs, answer)) return;
      const medicines = answer.DATA;
      if (!Array.isArray(medicines) || medicines.length === 0) return;
      const data = JSON.stringify(medicines);
      if (entry.name === '西药方') windows.open('my_medication/my_medication', 'my_medicationone', { data });
      else windows.open('my_medication/prescription_detail', 'prescription_details', { data, docname: String(medicines[0]?.doctorName ?? ''), ...extra });
    },
    transportToast(dialogs),
  );
}
