// Prescriptions as the visit detail and the case-record detail show them: one button per Western
// or herbal prescription, which opens its medicines.
import type { PrescriptionEntry as PrescriptionEntrySchema } from '../../contract/records';
import type { Static } from '../../contract';
import { ask } from '../../util/dataUtil';
import { signedInPatient, type ScreenContext } from '../screen';

export type PrescriptionEntry = Static<typeof PrescriptionEntrySchema>;

/** Only Western ("西药方") and herbal ("草药方") prescriptions get a button, in the server's order. */
export function prescriptionButtons(entries: PrescriptionEntry[]): PrescriptionEntry[] {
  return entries.filter((e) => e.name === '西药方' || e.name === '草药方');
}

/**
 * Opens the medicines of a prescription: the Western one as the medicine list, any other as the
 * prescription detail with the prescribing doctor. An answer without medicines opens nothing.
 */
export async function openPrescription(ctx: ScreenContext, entry: PrescriptionEntry, extra: Record<string, string> = {}): Promise<void> {
  const answer = await ask(ctx, 'queryMedications', { ...signedInPatient(ctx), prescid: entry.prescid });
  const medicines = answer?.DATA;
  if (!Array.isArray(medicines) || medicines.length === 0) return;
  const data = JSON.stringify(medicines);
  if (entry.name === '西药方') ctx.runtime.windows.open('my_medication/my_medication', 'my_medicationone', { data });
  else ctx.runtime.windows.open('my_medication/prescription_detail', 'prescription_details', { data, docname: medicines[0]!.doctorName, ...extra });
}
