// npm run restore -- <copy>: puts a copy made by npm run backup into the stopped server's data
// folder (DATA_DIR, MEDIA_DIR) once it passes its checks; what was there is moved aside.
import { BackupError, restore } from '../server/backup';

const [from, ...rest] = process.argv.slice(2);
try {
  if (!from || rest.length) throw new BackupError('Usage: npm run restore -- <copy folder>');
  const dataDir = process.env.DATA_DIR?.trim() || './data';
  const r = restore(from, dataDir, { mediaDir: process.env.MEDIA_DIR?.trim() || undefined });
  console.log(`Restored ${from} into ${dataDir} (${r.files} media files)${r.setAside ? `; the data that was there is in ${r.setAside}` : ''}`);
} catch (e) {
  console.error(e instanceof BackupError ? e.message : `The restore failed: ${(e as Error).message}`);
  process.exit(1);
}
