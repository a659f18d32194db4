// The backup commands: `npm run backup -- FILE` copies the data folder (DATA_DIR) to FILE while the
// server runs; `npm run restore -- FILE` puts such a copy into DATA_DIR while the server is stopped.
import { resolve } from 'node:path';
import { dataDirOf } from '../settings';
import { BackupError, restoreBackup, uploadsBeside, writeBackup } from './index';

const [command, given, ...rest] = process.argv.slice(2);
const dataDir = dataDirOf(process.env);
// npm runs scripts in the project's folder; a relative FILE means one in the folder it was typed in.
const file = given && resolve(process.env.INIT_CWD ?? process.cwd(), given);

function fail(message: string, status = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

if ((command !== 'backup' && command !== 'restore') || !file || rest.length) fail(`usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- FILE`, 2);

try {
  if (command === 'backup') {
    const done = await writeBackup(dataDir, file);
    console.log(`Backup written: ${done.file} (${done.pages} pages), ${done.pictures} pictures in ${uploadsBeside(done.file)} (${done.ms} ms)`);
  } else {
    const done = await restoreBackup(file, dataDir);
    console.log(`Restored ${file} into ${dataDir} (integrity check ok, ${done.pictures} pictures)`);
    if (done.replacedInto) console.log(`The database and pictures it replaced are in ${done.replacedInto}`);
  }
} catch (error) {
  if (error instanceof BackupError) fail(`${command === 'backup' ? 'Backup' : 'Restore'} refused: ${error.message}`);
  throw error;
}
