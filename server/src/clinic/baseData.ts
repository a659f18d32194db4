// The clinic's own base data as one JSON file (docs/clinic-data.md): its departments, doctors and
// weekly schedules, and the about text. An import checks every row first and names each bad one
// with its place, field and reason; it then writes all of it in one transaction, or nothing. Rows
// are matched by code, so a changed file imported again updates them and never adds a second one.
// An export writes the same format, so that export and import give the same answers.
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import { cents, yuan } from '../money';
import { writeTransaction } from '../db/transactions';

/**
 * One department as the file holds it, with code as the key that doctors refer to. The optional
 * fields are ones an export leaves out when nothing is stored for them, and an import reads a
 * left-out one as empty or false.
 */
export interface DepartmentData {
  code: string;
  name: string;
  notice: string;
  picture: string;
  headerPicture?: string;
  description?: string;
  phone?: string;
  featured?: boolean;
}

/**
 * One doctor as the file holds it; department is a department's code, not its name.
 */
export interface DoctorData {
  code: string;
  name: string;
  title: string;
  department: string;
  introduction: string;
  /** Yuan, e.g. "50.00". */
  fee: string;
  picture: string;
  expert?: boolean;
}

/**
 * One weekly entry of a doctor, given by the doctor's code. Each of its spans becomes a row of its
 * own in weekly_schedules, all with the same places and fee.
 */
export interface ScheduleData {
  doctor: string;
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
  /** "08:00-08:30", … */
  spans: string[];
  /** Places per span. */
  places: number;
  /** Yuan; the doctor's fee when left out. */
  fee?: string;
}

export interface ClinicData {
  /**
   * Left out, it leaves the stored about text as it is.
   */
  about?: string;
  departments: DepartmentData[];
  doctors: DoctorData[];
  schedules: ScheduleData[];
}

/** A bad row: where it is ("doctors[2]"), which field, and why. */
export interface RowProblem {
  place: string;
  field: string;
  reason: string;
}

/**
 * Carries the problems as a list for callers and as a message with one line each, such as
 * "doctors[2].fee: is missing".
 */
export class BadClinicData extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(problems.map((p) => `${p.place}.${p.field}: ${p.reason}`).join('\n'));
  }
}

/**
 * Codes hold no spaces, so the space-joined key that finds repeated spans below can't be read in
 * two ways.
 */
const CODE = /^[A-Za-z0-9_-]{1,20}$/;
/**
 * Both times need two-digit hours from 00 to 23, so "8:00-8:30" and "23:30-24:00" fail. That fixed
 * width lets the schedule check cut the times out by position and compare them as text.
 */
const SPAN = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/;
/** A picture: a path on the image server (folders and a file name, no "..") or an https address. */
const PICTURE = /^(https:\/\/[^\s"'<>]+|([A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*\.(svg|png|jpe?g|webp|gif))$/;
const MAX_TEXT = 20_000;
const MAX_PLACES = 999;

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out here.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks a parsed file; gives back the clinic data, or throws BadClinicData naming every bad row. */
export function checkClinicData(input: unknown, known: { departments: ReadonlySet<string> } = { departments: new Set() }): ClinicData {
  const problems: RowProblem[] = [];
  const problem = (place: string, field: string, reason: string) => problems.push({ place, field, reason });
  if (!isRecord(input)) throw new BadClinicData([{ place: 'file', field: '(whole)', reason: 'must be a JSON object with departments, doctors and schedules' }]);

  // A list that is left out or null counts as empty. A row that is no object becomes {} and keeps
  // its position, so later rows are still reported under their own index; its required fields are
  // then reported as missing too.
  const list = (name: 'departments' | 'doctors' | 'schedules'): Array<Record<string, unknown>> => {
    const value = input[name] ?? [];
    if (!Array.isArray(value)) {
      problem('file', name, 'must be a list');
      return [];
    }
    return value.map((row, i) => {
      if (!isRecord(row)) problem(`${name}[${i}]`, '(row)', 'must be an object');
      return isRecord(row) ? row : {};
    });
  };

  // Gives the trimmed text, and '' for a missing or wrongly typed value. Length is measured after
  // trimming, and null counts as left out.
  const textOf = (place: string, row: Record<string, unknown>, field: string, { required = true, max = 100 } = {}): string => {
    const value = row[field];
    if (value === undefined || value === null) {
      if (required) problem(place, field, 'is missing');
      return '';
    }
    if (typeof value !== 'string') {
      problem(place, field, 'must be a text');
      return '';
    }
    const trimmed = value.trim();
    if (required && trimmed === '') problem(place, field, 'is empty');
    else if (trimmed.length > max) problem(place, field, `is longer than ${max} characters`);
    return trimmed;
  };
  const codeOf = (place: string, row: Record<string, unknown>, field: string): string => {
    const code = textOf(place, row, field, { max: 20 });
    // An empty code was already reported by textOf, so the pattern is tried only on one that has
    // text.
    if (code && !CODE.test(code)) problem(place, field, 'may hold only letters, digits, "-" and "_"');
    return code;
  };
  const pictureOf = (place: string, row: Record<string, unknown>, field: string, required: boolean): string => {
    const picture = textOf(place, row, field, { required, max: 500 });
    // The pattern alone lets two dots stand inside a name, as in "a..b.png", and in an https
    // address; the second test refuses them anywhere.
    if (picture && (!PICTURE.test(picture) || picture.includes('..'))) {
      problem(place, field, 'must be a picture path on the image server (like "clinic/zy01.png") or an https address');
    }
    return picture;
  };
  // Left out stays undefined, while null is reported, unlike in the text and fee fields.
  const flagOf = (place: string, row: Record<string, unknown>, field: string): boolean | undefined => {
    const value = row[field];
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') problem(place, field, 'must be true or false');
    return value === true;
  };
  // Takes a text or a number and gives back the form that yuan() writes, so the rest of the code
  // sees one notation. The limit is in cents: 10_000_00 is 10000 yuan, which itself still passes.
  const feeOf = (place: string, row: Record<string, unknown>, field: string, required: boolean): string | undefined => {
    const value = row[field];
    if (value === undefined || value === null) {
      if (required) problem(place, field, 'is missing');
      return undefined;
    }
    const amount = typeof value === 'string' || typeof value === 'number' ? cents(value) : null;
    if (amount === null || amount > 10_000_00) {
      problem(place, field, 'must be an amount in yuan from 0 to 10000 with at most two decimals, like "50.00"');
      return undefined;
    }
    return yuan(amount);
  };
  // Reports the second and later uses of a key. Empty keys are skipped, so two rows without a code
  // are reported as missing theirs and not as duplicates of each other.
  const unique = (seen: Set<string>, place: string, field: string, key: string, what: string) => {
    if (!key) return;
    if (seen.has(key)) problem(place, field, `${what} "${key}" is given twice`);
    seen.add(key);
  };

  // Filled while the departments are mapped, so this has to run before the doctors, whose
  // department is looked up in it.
  const departmentCodes = new Set<string>();
  const departments = list('departments').map((row, i): DepartmentData => {
    const place = `departments[${i}]`;
    const d: DepartmentData = {
      code: codeOf(place, row, 'code'),
      name: textOf(place, row, 'name', { max: 50 }),
      notice: textOf(place, row, 'notice', { required: false, max: MAX_TEXT }),
      picture: pictureOf(place, row, 'picture', false),
      headerPicture: pictureOf(place, row, 'headerPicture', false) || undefined,
      description: textOf(place, row, 'description', { required: false, max: MAX_TEXT }) || undefined,
      phone: textOf(place, row, 'phone', { required: false, max: 30 }) || undefined,
      featured: flagOf(place, row, 'featured'),
    };
    unique(departmentCodes, place, 'code', d.code, 'the department code');
    return d;
  });

  const doctorCodes = new Set<string>();
  const doctors = list('doctors').map((row, i): DoctorData => {
    const place = `doctors[${i}]`;
    const d: DoctorData = {
      code: codeOf(place, row, 'code'),
      name: textOf(place, row, 'name', { max: 50 }),
      title: textOf(place, row, 'title', { max: 50 }),
      department: codeOf(place, row, 'department'),
      introduction: textOf(place, row, 'introduction', { required: false, max: MAX_TEXT }),
      fee: feeOf(place, row, 'fee', true) ?? '',
      picture: pictureOf(place, row, 'picture', false),
      expert: flagOf(place, row, 'expert'),
    };
    unique(doctorCodes, place, 'code', d.code, 'the doctor code');
    // A department may also be one the clinic already has, so a file can bring doctors alone.
    if (d.department && !departmentCodes.has(d.department) && !known.departments.has(d.department)) {
      problem(place, 'department', `names no department of the file or the clinic ("${d.department}")`);
    }
    return d;
  });

  // Shared by all the schedule rows, so a span repeated in another entry for the same doctor and
  // weekday is found too, even if places or fee differ.
  const daySpans = new Set<string>();
  const schedules = list('schedules').map((row, i): ScheduleData => {
    const place = `schedules[${i}]`;
    const doctor = codeOf(place, row, 'doctor');
    // Unlike a department, the doctor must be in this same file: the import finds the docid only
    // among the doctors it has just written.
    if (doctor && !doctorCodes.has(doctor)) problem(place, 'doctor', `names no doctor of the file ("${doctor}")`);
    const weekday = row.weekday;
    if (!Number.isInteger(weekday) || (weekday as number) < 1 || (weekday as number) > 7) problem(place, 'weekday', 'must be 1 (Monday) to 7 (Sunday)');
    const places = row.places;
    if (!Number.isInteger(places) || (places as number) < 1 || (places as number) > MAX_PLACES) problem(place, 'places', `must be a whole number from 1 to ${MAX_PLACES}`);
    const spans = Array.isArray(row.spans) ? row.spans : null;
    if (!spans || spans.length === 0) problem(place, 'spans', 'must be a list of time spans like "08:00-08:30"');
    (spans ?? []).forEach((span, j) => {
      // For "08:00-08:30" the two cuts give "08:00" and "08:30", which sort as text in time order.
      // Equal times are refused, and so is a span past midnight such as "23:30-00:15".
      if (typeof span !== 'string' || !SPAN.test(span) || span.slice(0, 5) >= span.slice(6)) {
        problem(place, `spans[${j}]`, 'must be a time span like "08:00-08:30" that ends after it starts');
      } else {
        // The key reads like "zy01 1 08:00-08:30". Only identical spans clash.
        unique(daySpans, place, `spans[${j}]`, `${doctor} ${weekday} ${span}`, 'the doctor, weekday and span');
      }
    });
    // The casts hold only because any value of another type has been reported above, and the throw
    // below then keeps this row from being returned.
    return { doctor, weekday: weekday as number, spans: (spans ?? []) as string[], places: places as number, fee: feeOf(place, row, 'fee', false) };
  });

  const about = input.about === undefined ? undefined : textOf('file', input, 'about', { required: false, max: 200_000 });
  if (problems.length) throw new BadClinicData(problems);
  return { about, departments, doctors, schedules };
}

/** What an import did, by kind. */
export interface ImportCounts {
  departments: { added: number; updated: number };
  doctors: { added: number; updated: number };
  schedules: number;
}

/** Reads and checks a file's text, then writes it all in one transaction; throws BadClinicData (nothing written) on any bad row. */
export function importClinicData(db: Db, fileText: string): ImportCounts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch (error) {
    // A syntax error is turned into the same error as a bad row, so callers have one kind to
    // handle for a bad file.
    throw new BadClinicData([{ place: 'file', field: '(whole)', reason: `is not JSON: ${(error as Error).message}` }]);
  }
  // The codes already stored, which a doctor in the file may name without the file repeating the
  // department.
  const known = new Set(preparedValue(db, 'SELECT code FROM departments').all() as string[]);
  const data = checkClinicData(parsed, { departments: known });
  return writeTransaction(db, () => writeClinicData(db, data));
}

/**
 * Expects data that checkClinicData has passed. The order matters: writing the doctors yields the
 * docids that the schedules need. Departments and doctors that the file doesn't name stay as they
 * are, and so do those doctors' schedules.
 */
function writeClinicData(db: Db, data: ClinicData): ImportCounts {
  const counts: ImportCounts = { departments: { added: 0, updated: 0 }, doctors: { added: 0, updated: 0 }, schedules: 0 };
  // One above the highest number in use, and at least 101: an empty table gives 101, a highest of
  // 107 gives 108. It is read again for each new department, so two added in one import get
  // different numbers.
  const nextOffid = () => String(Math.max(100, ...(preparedValue(db, 'SELECT CAST(offid AS INTEGER) FROM departments').all() as number[])) + 1);
  data.departments.forEach((d, i) => {
    // Looked up before the upsert, since afterwards an added row could not be told from an updated
    // one. A known department keeps its offid, which the update part leaves out.
    const existing = prepared(db, 'SELECT offid FROM departments WHERE code = ?').get(d.code) as { offid: string } | undefined;
    const row = {
      code: d.code,
      offid: existing?.offid ?? nextOffid(),
      name: d.name,
      notice: d.notice,
      img: d.picture,
      header: d.headerPicture ?? '',
      description: d.description ?? '',
      tel: d.phone ?? '',
      featured: d.featured ? 1 : 0,
      sort: i + 1,
    };
    // An update overwrites every listed column, so an optional field left out of the file clears
    // what was stored. The sort value is the row's place in the file, counted from 1.
    prepared(
      db,
      `INSERT INTO departments (code, offid, name, img, header_img, description, tel, notice, featured, sort)
       VALUES (@code, @offid, @name, @img, @header, @description, @tel, @notice, @featured, @sort)
       ON CONFLICT (code) DO UPDATE SET name = excluded.name, img = excluded.img, header_img = excluded.header_img,
         description = excluded.description, tel = excluded.tel, notice = excluded.notice, featured = excluded.featured, sort = excluded.sort`,
    ).run(row);
    counts.departments[existing ? 'updated' : 'added']++;
  });
  const docids = new Map<string, number>();
  data.doctors.forEach((d, i) => {
    const existing = prepared(db, 'SELECT docid FROM doctors WHERE code = ?').get(d.code) as { docid: number } | undefined;
    const row = {
      code: d.code,
      dept: d.department,
      name: d.name,
      title: d.title,
      fee: cents(d.fee)!,
      skilful: d.introduction,
      img: d.picture,
      expert: d.expert ? 1 : 0,
      sort: i + 1,
    };
    // RETURNING gives the docid whether the row was inserted or updated, and an updated doctor
    // keeps the one it had.
    const written = prepared(
      db,
      `INSERT INTO doctors (code, dept_code, name, title, fee_cents, skilful, img, expert, sort)
       VALUES (@code, @dept, @name, @title, @fee, @skilful, @img, @expert, @sort)
       ON CONFLICT (code) DO UPDATE SET dept_code = excluded.dept_code, name = excluded.name, title = excluded.title, fee_cents = excluded.fee_cents,
         skilful = excluded.skilful, img = excluded.img, expert = excluded.expert, sort = excluded.sort
       RETURNING docid`,
    ).get(row) as { docid: number };
    docids.set(d.code, written.docid);
    counts.doctors[existing ? 'updated' : 'added']++;
  });
  // A doctor of the file has the file's weekly schedule, and only it.
  for (const docid of docids.values()) prepared(db, 'DELETE FROM weekly_schedules WHERE docid = ?').run(docid);
  // A fee left out is stored as NULL and not as a copy of the doctor's fee, so an export can leave
  // it out again.
  const addSpan = prepared(db, 'INSERT INTO weekly_schedules (docid, weekday, timespan, places, fee_cents) VALUES (?, ?, ?, ?, ?)');
  for (const s of data.schedules) {
    // The file's Sunday, 7, is stored as 0 (7 % 7), and 1 to 6 stay the same. The docid is there
    // because the check refused any doctor not in the file.
    for (const span of s.spans) addSpan.run(docids.get(s.doctor)!, s.weekday % 7, span, s.places, s.fee === undefined ? null : cents(s.fee));
    // Counts the file's entries, not the rows written: one entry with three spans adds 1.
    counts.schedules++;
  }
  // An empty text is written and replaces the old one; only a file without the field skips this.
  if (data.about !== undefined) {
    prepared(db, 'INSERT INTO about (id, body) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body').run(data.about);
  }
  return counts;
}

/** The clinic's base data in the file format, in the clinic's order. */
export function exportClinicData(db: Db): ClinicData {
  // Empty texts and unset flags are left out of the optional fields, which an import reads back as
  // the same empty values. The code breaks ties between equal sort numbers, which can arise when
  // an import names only some of the departments.
  const departments = (
    prepared(db, 'SELECT code, name, notice, img, header_img, description, tel, featured FROM departments ORDER BY sort, code').all() as Array<{
      code: string;
      name: string;
      notice: string;
      img: string;
      header_img: string;
      description: string;
      tel: string;
      featured: number;
    }>
  ).map((d) => ({
    code: d.code,
    name: d.name,
    notice: d.notice,
    picture: d.img,
    ...(d.header_img ? { headerPicture: d.header_img } : {}),
    ...(d.description ? { description: d.description } : {}),
    ...(d.tel ? { phone: d.tel } : {}),
    ...(d.featured ? { featured: true } : {}),
  }));
  const doctors = (
    prepared(db, 'SELECT code, name, title, dept_code, skilful, fee_cents, img, expert FROM doctors ORDER BY sort, code').all() as Array<{
      code: string;
      name: string;
      title: string;
      dept_code: string;
      skilful: string;
      fee_cents: number;
      img: string;
      expert: number;
    }>
  ).map((d) => ({
    code: d.code,
    name: d.name,
    title: d.title,
    department: d.dept_code,
    introduction: d.skilful,
    fee: yuan(d.fee_cents),
    picture: d.img,
    ...(d.expert ? { expert: true } : {}),
  }));
  // One entry per doctor, weekday, places and fee, its spans in time order; weekdays Monday first.
  const rows = prepared(
    db,
    `SELECT d.code, w.weekday, w.timespan, w.places, w.fee_cents FROM weekly_schedules w JOIN doctors d ON d.docid = w.docid
     ORDER BY d.sort, d.code, (w.weekday + 6) % 7, w.places, w.fee_cents, w.timespan`,
  ).all() as Array<{ code: string; weekday: number; timespan: string; places: number; fee_cents: number | null }>;
  // The query puts rows with the same doctor, weekday, places and fee next to each other, so
  // comparing with the last entry is enough to group them. Spans 08:00-08:30 and 08:30-09:00 with
  // 5 places each become one entry; a third with 3 places gets its own.
  const schedules: ScheduleData[] = [];
  for (const r of rows) {
    // Turns the stored Sunday, 0, back into the file's 7. The query's (weekday + 6) % 7 likewise
    // puts Monday at 0 and Sunday at 6.
    const weekday = r.weekday === 0 ? 7 : r.weekday;
    const fee = r.fee_cents === null ? undefined : yuan(r.fee_cents);
    const last = schedules[schedules.length - 1];
    if (last && last.doctor === r.code && last.weekday === weekday && last.places === r.places && last.fee === fee) last.spans.push(r.timespan);
    else schedules.push({ doctor: r.code, weekday, spans: [r.timespan], places: r.places, ...(fee === undefined ? {} : { fee }) });
  }
  // Without a stored row this is undefined and the field is left out, so importing the export
  // elsewhere doesn't blank the text there.
  const about = preparedValue(db, 'SELECT body FROM about ORDER BY id LIMIT 1').get() as string | undefined;
  return { ...(about === undefined ? {} : { about }), departments, doctors, schedules };
}
