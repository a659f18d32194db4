// Staff accounts from the command line, for a clinic that has no admin yet:
//   npm run staff -- add LOGIN ROLE [DOCTOR_CODE]   (the password is read from standard input)
//   npm run staff -- disable LOGIN
//   npm run staff -- list
// The database is the server's (DATA_DIR); each change is in the audit trail.
import { join, resolve } from 'node:path';
import { openDatabase } from '../db';
import { Refusal } from '../refusal';
import { storageSettings } from '../settings';
import { clinicClock } from '../time';
import { COMMAND_LINE } from './audit';
import { ROLE_NAMES, ROLES } from './roles';
import { addStaff, disableStaff, listStaff, PASSWORD_MIN } from './staff';

const USAGE = `usage:
  npm run staff -- add LOGIN ROLE [DOCTOR_CODE]   password from standard input (at least ${PASSWORD_MIN} characters)
  npm run staff -- disable LOGIN
  npm run staff -- list
roles: ${ROLES.join(', ')} (a doctor's account names the doctor's code)`;

/** The first line of standard input, without its line break. */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const settings = storageSettings(process.env);
  const clock = clinicClock(settings.timeZone);
  const db = openDatabase(join(resolve(settings.dataDir), 'clinic.db'), { timeZone: settings.timeZone });
  try {
    if (command === 'add' && (rest.length === 2 || rest.length === 3)) {
      const [login, role, doctor] = rest;
      const account = await addStaff(db, clock, COMMAND_LINE, { login, role, doctor, password: await readPassword() });
      console.log(`added ${account.login} (${account.role}${account.doctor ? `, ${account.doctor}` : ''})`);
      return 0;
    }
    if (command === 'disable' && rest.length === 1) {
      disableStaff(db, clock, COMMAND_LINE, rest[0]);
      console.log(`disabled ${rest[0]}`);
      return 0;
    }
    if (command === 'list' && rest.length === 0) {
      for (const s of listStaff(db)) {
        console.log([s.login, s.role, ROLE_NAMES[s.role], s.doctor ?? '-', s.disabled ? 'disabled' : 'active', s.created_at].join('\t'));
      }
      return 0;
    }
    process.stderr.write(USAGE + '\n');
    return 2;
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
