// The clinic's base data from the command line (docs/clinic-data.md):
//   npm run clinic -- import FILE    departments, doctors, weekly schedules and the about text
//   npm run clinic -- export FILE    the same format
//   npm run clinic -- remove-demo    removes the demo clinic, so that the server starts with SANDBOX=off
// The database is the server's (DATA_DIR).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from '../db';
import { holdsDemo, removeDemo } from '../sandbox/seed';
import { storageSettings } from '../settings';
import { BadClinicData, exportClinicData, importClinicData } from './baseData';

const USAGE = `usage:
  npm run clinic -- import FILE     the clinic's departments, doctors and weekly schedules (docs/clinic-data.md)
  npm run clinic -- export FILE
  npm run clinic -- remove-demo     removes the demo clinic and everything done while trying it`;

function main(args: string[]): number {
  const [command, file, ...rest] = args;
  // Import and export take exactly one file and remove-demo takes none, so `import a.json b.json`
  // and `remove-demo x` both end in the usage text and exit code 2. The check comes before the
  // database is opened, so a mistyped command never touches DATA_DIR.
  const known = (command === 'import' || command === 'export') && file !== undefined && rest.length === 0;
  if (!known && !(command === 'remove-demo' && file === undefined)) {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  const settings = storageSettings(process.env);
  const dataDir = resolve(settings.dataDir);
  const db = openDatabase(join(dataDir, 'clinic.db'), { timeZone: settings.timeZone });
  try {
    if (command === 'remove-demo') {
      if (!holdsDemo(db)) {
        console.log(`The database in ${dataDir} holds no demo clinic: nothing removed.`);
        return 0;
      }
      // The removal happens while this message is being built: removeDemo runs inside the template
      // and its row count lands in the text, so dropping the log line would also drop the removal.
      console.log(`Removed the demo clinic from ${dataDir} (${removeDemo(db)} rows).`);
      return 0;
    }
    if (command === 'export') {
      writeFileSync(resolve(file!), JSON.stringify(exportClinicData(db), null, 2) + '\n');
      console.log(`Wrote the clinic's base data to ${resolve(file!)}.`);
      return 0;
    }
    // Importing on top of the demo clinic is refused before the file is even read, and exit code 1
    // tells a script that nothing changed.
    if (holdsDemo(db)) {
      process.stderr.write(`The database in ${dataDir} holds the demo clinic: remove it first (npm run clinic -- remove-demo), or import into a fresh DATA_DIR.\n`);
      return 1;
    }
    const counts = importClinicData(db, readFileSync(resolve(file!), 'utf8'));
    const { departments: d, doctors: r } = counts;
    console.log(
      `Imported ${file}: departments ${d.added} added, ${d.updated} updated; doctors ${r.added} added, ${r.updated} updated; ${counts.schedules} weekly schedule entries. ` +
        'The server makes the plans and slots of the days ahead at its next start and every day.',
    );
    return 0;
  } catch (error) {
    // Only faults in the clinic data become a readable list with exit code 1. Anything else, such
    // as a file that cannot be read, is thrown on after the finally block has closed the database.
    if (!(error instanceof BadClinicData)) throw error;
    process.stderr.write(`Nothing was imported; ${error.problems.length} problem(s) in ${file}:\n${error.message}\n`);
    return 1;
  } finally {
    db.close();
  }
}

// Setting the exit code instead of calling process.exit lets Node finish pending output before it
// ends.
process.exitCode = main(process.argv.slice(2));
