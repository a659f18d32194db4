// Inspection reports: the list of a patient's reports in a period, and one report's content (an
// imaging report with its pictures, or a laboratory report with its measured values).
import { requireMedicalConsent } from './rights';
import type { Static } from '@sinclair/typebox';
import type { ImagingReport, LaboratoryReport, ReportEntry } from '../../../src/contract/reports';
import { LIMIT, LIMIT_OFFSET, prepared } from '../db/statements';
import type { ClinicClock } from '../time';
import { defineOperation, ok, Refusal } from './operation';
import { containing, pageOf, pictureAddress, text } from './shared';

export const NO_SUCH_REPORT = '报告不存在';

/**
 * The period of a list request. The app sends fixed periods whose end lies in the past
 * ("2018-02-02", "2020-01-01"); read literally they would hide everything current, so an end
 * before today, or none, is read as today. An empty start is the beginning of the records.
 */
export function periodOf(fields: { sday?: string; eday?: string }, clock: ClinicClock): { from: string; to: string } {
  const today = clock.today();
  const end = text(fields.eday);
  return { from: text(fields.sday), to: end === '' || end < today ? today : end };
}

interface ReportRow {
  inspectid: number;
  kind: 'imaging' | 'laboratory';
  inspectno: string;
  itemname: string;
  result: string;
  content: string;
}

export const reportOperations = [
  defineOperation({
    key: 'getReport',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      requireMedicalConsent(ctx.patient);
      const { from, to } = periodOf(fields, ctx.clock);
      const key = text(fields.searchkey);
      const rows = prepared(
        ctx.db,
        `SELECT CAST(inspectid AS TEXT) AS inspectid, inspecttype, inspectno, doctor AS inspectdoc FROM reports
         WHERE patid = @patid AND day BETWEEN @from AND @to
           AND (@key = '' OR inspecttype LIKE @like ESCAPE '\\' OR inspectno LIKE @like ESCAPE '\\')
         ORDER BY day DESC, reports.inspectid DESC ${LIMIT_OFFSET}`,
      ).all({ patid: patient.patid, from, to, key, like: containing(key), ...pageOf(ctx, fields) }) as Array<Static<typeof ReportEntry>>;
      return ok({ lstdetail: rows });
    },
  }),
  defineOperation({
    key: 'getReportDetail',
    auth: 'patient',
    handler(fields, ctx) {
      const patient = ctx.patient.resolve(fields);
      requireMedicalConsent(ctx.patient);
      const report = prepared(ctx.db, 'SELECT inspectid, kind, inspectno, itemname, result, content FROM reports WHERE inspectid = ? AND patid = ?').get(
        text(fields.inspectid),
        patient.patid,
      ) as ReportRow | undefined;
      // Another patient's report is answered as one that does not exist.
      if (!report) throw new Refusal(NO_SUCH_REPORT);
      let imaging: Static<typeof ImagingReport> | null = null;
      let laboratory: Static<typeof LaboratoryReport> | null = null;
      if (report.kind === 'imaging') {
        const paths = prepared(ctx.db, `SELECT path FROM report_pictures WHERE inspectid = @inspectid ORDER BY position ${LIMIT}`).all({
          inspectid: report.inspectid,
          limit: fields.photocount ?? -1,
        }) as Array<{ path: string }>;
        imaging = { itemname: report.itemname, result: report.result, content: report.content, photos: paths.map((p) => pictureAddress(ctx, p.path)) };
      } else {
        const values = prepared(ctx.db, 'SELECT itemname, result, range, sign FROM report_values WHERE inspectid = ? ORDER BY position').all(
          report.inspectid,
        ) as Static<typeof LaboratoryReport>['lstdetail2'];
        laboratory = { itemname: report.itemname, result: report.result, lstdetail2: values };
      }
      return ok({ Inspectno: report.inspectno, detail1: imaging, lstdetail2: laboratory, lstdetail: [] as [] });
    },
  }),
];
