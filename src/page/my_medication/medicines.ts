// The medication records that the medicine screens receive as one launch parameter `data`.

export interface MedicationRecord {
  itemname?: string;
  itemcount?: string;
  itemunit?: string;
  details?: { dosespec?: string; takeusage?: string; frequency?: string };
  doctorName?: string;
}

/** The medication records of the launch parameter `data` (JSON text of a list); none when absent or unreadable. */
export function medicinesParam(value: unknown): MedicationRecord[] {
  if (Array.isArray(value)) return value as MedicationRecord[];
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? (parsed as MedicationRecord[]) : [];
  } catch {
    return [];
  }
}
