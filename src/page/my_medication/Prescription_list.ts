// my_medication/prescription: a patient's paid prescriptions; each kind has its picture and the
// screen it opens.
import { medicalConsentGate } from '../medicalConsent';
import type { Prescription as PrescriptionSchema } from '../../contract/records';
import type { Static } from '../../contract';
import { wrapperAnswer } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, patientOf, type ScreenContext } from '../screen';

export type Prescription = Static<typeof PrescriptionSchema>;

export interface PrescriptionKind {
  picture: 'western' | 'herbal' | 'granules';
  label?: string;
  /** The screen a row opens, or null when it does not react. */
  opens: { path: string; id: string } | null;
}

/** The kinds the list shows; prescriptions of other kinds are left out. */
export const PRESCRIPTION_KINDS: Record<string, PrescriptionKind> = {
  '0': { picture: 'western', opens: { path: 'my_medication/prescription_detail', id: 'prescription_detail' } },
  '2': { picture: 'herbal', opens: { path: 'my_medication/my_medication', id: 'my_medication' } },
  '4': { picture: 'granules', label: '颗粒剂', opens: null },
};

/**
 * The kind is looked up once, while a page is fetched, and travels with the record, so opening a
 * row needs no second lookup.
 */
export interface PrescriptionRow {
  prescription: Prescription;
  kind: PrescriptionKind;
}

export function Prescription_list(ctx: ScreenContext) {
  // Read once as the screen starts, so the request for each page carries the same patient fields.
  const patient = patientOf(ctx);
  const prescriptions = pagedList<PrescriptionRow>(ctx, {
    async fetch(offset) {
      const answer = await wrapperAnswer(ctx.data, 'getPrescriptionList', { ...patient, sday: '2000-02-02', eday: '2200-02-02', payflag: true, ...pageAt(offset) });
      // Null tells the paged list that the request failed: it keeps its position and the next pull
      // asks again, whereas an empty array would count as an answer.
      if (!answer) return null;
      const list = listOf(answer.DATA);
      // Only an empty first page says there is nothing; an empty later page just ends the paging.
      if (list.length === 0 && offset === 0) ctx.runtime.dialogs.toast('暂无数据');
      return list.flatMap((prescription) => {
        // String() lets a numeric code match the text keys: 2 finds '2', the herbal kind, while 1
        // finds nothing and yields no row.
        const kind = PRESCRIPTION_KINDS[String(prescription.presctype)];
        return kind ? [{ prescription, kind }] : [];
      });
    },
    clearOnRefresh: 'never',
    growth: SERVER_PAGES,
  });

  function open(row: PrescriptionRow) {
    // Kind '4' has no screen, so a tap on its row ends here.
    if (!row.kind.opens) return;
    const { prescription } = row;
    ctx.runtime.windows.open(row.kind.opens.path, row.kind.opens.id, {
      data: JSON.stringify(prescription.lstdetail),
      docname: prescription.doctorName,
      takeusage: prescription.takeusage,
    });
  }

  // Nothing is loaded here directly: the gate receives the reload, and its init serves as the
  // screen's init.
  const consent = medicalConsentGate(ctx, prescriptions.reload);
  return { prescriptions, consent, init: consent.init, open, back: () => ctx.win.close() };
}
